/*
 * Runs typed texts through decideSearch with 'anna' as the own user name. White space goes before
 * either refusal is checked, so ' an na ' counts as the own name and '  \n ' as empty.
 */
import { describe, expect, it } from 'vitest';
import { decideSearch } from './search-text';

describe('audience search text', () => {
  it.each([
    ['Paris, France', { send: 'paris,france' }],
    ['  New \t York  ', { send: 'newyork' }],
    ['#Sunset Beach', { send: '#sunsetbeach' }],
    ['@Anna', { send: '@anna' }],
    ['ANNA', { refuse: 'audience.your_self_as_audience' }],
    [' an na ', { refuse: 'audience.your_self_as_audience' }],
    ['', { refuse: 'audience.enter_search' }],
    ['  \n ', { refuse: 'audience.enter_search' }],
  ])('%j', (typed, decision) => {
    expect(decideSearch(typed, 'anna')).toEqual(decision);
  });
});
