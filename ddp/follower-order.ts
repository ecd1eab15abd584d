// The order of a follower window, shared by the server (which cuts the window) and the
// app (which re-sorts the union of the windows on the phone). Both must agree exactly,
// so ties are broken by `_id` and a missing figure counts as the lowest.

export interface SortableFollower {
  _id: string;
  [field: string]: unknown;
}

const figure = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : -Infinity);

/** Compares by `field` in `direction` (-1 highest first, 1 lowest first), then by `_id`. */
export function compareFollowers(field: string, direction: -1 | 1) {
  return (a: SortableFollower, b: SortableFollower): number => {
    const x = figure(a[field]);
    const y = figure(b[field]);
    if (x !== y) return x < y ? -direction : direction;
    return a._id < b._id ? -1 : a._id > b._id ? 1 : 0;
  };
}
