// The followers screen's decisions: the sort choices, the list shown, the selection rule
// and when "load more" is offered.

import type { AccountFollowerDoc } from '../../collections/account-followers';
import type { FollowerSortField } from '../../ddp/contract/followers-windows';
import { byIdOrder } from '../../ddp/window-order';

export type Follower = AccountFollowerDoc & { _id: string };
/** A figure to sort by, or only the selected followers. */
export type SortId = FollowerSortField | 'selected';

export interface SortChoice {
  name: string;
  id: SortId;
}

/** The sort choices, in the order shown. */
export const SORT_CHOICES: readonly SortChoice[] = [
  { name: 'followers.posts', id: 'media_count' },
  { name: 'followers.followers', id: 'follower_count' },
  { name: 'followers.followings', id: 'following_count' },
  { name: 'followers.likes_from', id: 'likes_from' },
  { name: 'followers.likes_to', id: 'likes_to' },
  { name: 'followers.selected', id: 'selected' },
];

export const INITIAL_SORT: SortChoice = SORT_CHOICES[3];
export const FIRST_PAGE = 20;
export const PAGE_STEP = 100;
export const MAX_SELECTED = 20;

const figure = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : -Infinity);

/**
 * The order the list re-sorts the followers on the phone in: by the figure in `direction`
 * (-1 highest first), a missing figure lowest as the server's windows count it; equal
 * figures by the windows' tie rule, so the first N shown are the server's window of N.
 */
export function compareFollowers(field: FollowerSortField, direction: -1 | 1) {
  return (a: Follower, b: Follower): number => {
    const x = figure(a[field]);
    const y = figure(b[field]);
    if (x !== y) return x < y ? -direction : direction;
    return byIdOrder(a, b);
  };
}

/** What the list shows: the chosen sort's first `count` followers, or the selected ones as they are. */
export function visibleFollowers(docs: Follower[], sort: SortId, direction: -1 | 1, count: number, selected: readonly string[]): Follower[] {
  if (sort === 'selected') {
    const chosen = new Set(selected);
    return docs.filter((doc) => chosen.has(doc.username));
  }
  return [...docs].sort(compareFollowers(sort, direction)).slice(0, count);
}

export type SelectionResult = { selected: string[]; refused: false } | { selected: readonly string[]; refused: true };

/** A tap on a row: a selected follower leaves the selection; a new one joins unless 20 are selected. */
export function toggleSelection(selected: readonly string[], username: string): SelectionResult {
  if (selected.includes(username)) return { selected: selected.filter((name) => name !== username), refused: false };
  if (selected.length >= MAX_SELECTED) return { selected, refused: true };
  return { selected: [...selected, username], refused: false };
}

export function offersLoadMore(sort: SortId, count: number, total: number | undefined): boolean {
  return sort !== 'selected' && typeof total === 'number' && count < total;
}

/** The likes column shows the figure, or the loading dots while it is absent or 0. */
export const likesFromShown = (value: number | undefined) => (typeof value === 'number' && value !== 0 ? String(value) : null);
/** The liked column shows the figure only when it is present and not 0. */
export const likesToShown = (value: number | undefined) => (typeof value === 'number' && value !== 0 ? String(value) : '');
