// The tie rule of sorted windows, one for the server's windows and the app's re-sort:
// documents sorted by a field, whose values are equal, follow each other in `_id` text
// order, whichever the direction. Both sides can compute it from the documents alone, so
// the phone's first N of a sort are the server's window of N, ties at its edge included.

export function byIdOrder(a: { _id: string }, b: { _id: string }): number {
  return a._id < b._id ? -1 : a._id > b._id ? 1 : 0;
}
