/*
 * Runs a table of account documents through `firstSteps`, comparing whether the list is shown and
 * which steps are ticked; rows after the first override fields of one shared base.
 */
import { describe, expect, it } from 'vitest';
import { firstSteps, type FirstStepsFields } from './first-steps';

/**
 * `firstSteps` reads only the length of `receipts`, so one empty record counts as paid.
 */
const paidNew: FirstStepsFields = { receipts: [{}], category: [], is_follow_unfollow: false, is_like: false, is_like_followers: false };

describe('the first steps', () => {
  it.each<[string, FirstStepsFields, { shown: boolean; done: boolean[] }]>([
    ['a new paying account: every step open', paidNew, { shown: true, done: [false, false, false] }],
    ['never paid: not shown', { ...paidNew, receipts: [] }, { shown: false, done: [false, false, false] }],
    ['an audience chosen', { ...paidNew, category: [{}] }, { shown: true, done: [true, false, false] }],
    ['liking followers counts as a switch on', { ...paidNew, is_like_followers: true }, { shown: true, done: [false, true, false] }],
    ['following on', { ...paidNew, is_follow_unfollow: true }, { shown: true, done: [false, true, false] }],
    ['the schedule looked at', { ...paidNew, first_steps: { schedule_seen: true } }, { shown: true, done: [false, false, true] }],
    ['hidden', { ...paidNew, first_steps: { dismissed: true } }, { shown: false, done: [false, false, false] }],
    ['finished earlier, an audience removed since: stays gone', { ...paidNew, first_steps: { done: true, schedule_seen: true } }, { shown: false, done: [false, false, true] }],
    ['every step done', { ...paidNew, category: [{}], is_like: true, first_steps: { schedule_seen: true } }, { shown: false, done: [true, true, true] }],
  ])('%s', (_name, doc, expected) => {
    const view = firstSteps(doc);
    // In the last row nothing is dismissed or marked done, so `shown` is false only because all
    // three steps are.
    expect({ shown: view.shown, done: view.steps.map((s) => s.done) }).toEqual(expected);
    // The table's `done` lists are positional: [false, true, false] means "switch" only while this
    // order holds.
    expect(view.steps.map((s) => s.step)).toEqual(['audience', 'switch', 'schedule']);
  });
});
