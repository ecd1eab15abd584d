/*
 * Checks the audience search against the shared account settings fixture: which records a typed
 * text finds and in what order, and how a stored id leads back to its record. One search object,
 * built when the file loads, serves all the tests.
 */
import { describe, expect, it } from 'vitest';
import { accountSettingsFixture } from '../testing/account-settings-fixture';
import { createAudienceSearch } from './audience-search';
import { parseInstagramFixture } from './fixture-types';

const audiences = createAudienceSearch(parseInstagramFixture(accountSettingsFixture().instagram));
/**
 * Keeps the result order, which the table below compares too. The searching account defaults to
 * anna, who must not find herself.
 */
const ids = (text: string, self = 'anna') => audiences.search(text, self).map((r) => r._id);

describe('audience search', () => {
  it.each([
    ['places, then hashtags (exact first), then pages', 'paris', ['location:paris', 'location:paris-tx', 'hashtag:paris', 'hashtag:parisfood', 'user:paris_eats']],
    ['a place by its name without blanks', 'paris,france', ['location:paris']],
    ['a place whose name has a blank', 'newyork', ['location:nyc']],
    ['a known hashtag in capitals in the fixture', 'coffee', ['hashtag:coffee']],
    ['any well-formed hashtag, the exact one first', '#paris', ['hashtag:paris', 'hashtag:parisfood']],
    ['an unknown hashtag', '#Sunset Beach', ['hashtag:sunsetbeach']],
    ['a malformed hashtag', '#pa-ris', []],
    ['a number sign alone', '#', []],
    ['pages only after an at sign', '@paris', ['user:paris_eats']],
    ['never the searching account itself', '@anna', ['user:annabelle']],
    ['nothing known', 'atlantis', []],
  ])('%s: %s', (_what, text, expected) => {
    expect(ids(text)).toEqual(expected);
  });

  it('gives records with an id, a name and the picture of their kind', () => {
    // The typed text has neither the capitals nor the blank of the stored name, yet the record
    // returns the name as stored.
    expect(audiences.search('paris,france', 'anna')).toEqual([{ _id: 'location:paris', name: 'Paris, France', icon: '/sim/audience/location.svg', kind: 'location' }]);
  });

  it.each([
    ['location:nyc', 'New York'],
    ['hashtag:anything_9', 'anything_9'],
    ['user:paris_eats', 'paris_eats'],
    ['location:atlantis', undefined],
    ['hashtag:Upper', undefined],
    ['hashtag:', undefined],
    ['user:nobody', undefined],
    ['planet:mars', undefined],
    ['nyc', undefined],
  ])('finds %s again by its id', (id, name) => {
    // A missing record also reads as undefined here, so one assertion covers found ids, unknown
    // names, malformed hashtags, an unknown kind and an id without a prefix.
    expect(audiences.find(id)?.name).toBe(name);
  });
});
