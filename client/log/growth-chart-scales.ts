// The growth chart's data and scales, kept apart from the drawing so they can be checked:
// the columns uPlot draws (day index, new up, lost down, followers), the two value ranges
// (bars low in the plot, the line above them) and which days carry a label.

export interface ChartInput {
  days: string[];
  followers: number[];
  gained: number[];
  lost: number[];
}

/** [x, new, lost (negative), followers]. */
export function chartColumns(input: ChartInput): [number[], number[], number[], number[]] {
  return [input.days.map((_, i) => i), [...input.gained], input.lost.map((n) => -n), [...input.followers]];
}

/** The daily changes' scale: zero a quarter up the plot, so the bars keep below the line. */
export function changeRange(input: ChartInput): [number, number] {
  const most = Math.max(1, ...input.gained, ...input.lost);
  return [-most * 1.25, most * 3.5];
}

/** The followers' scale: the line in the upper part of the plot, never on the bars. */
export function countRange(input: ChartInput): [number, number] {
  const low = Math.min(...input.followers);
  const high = Math.max(...input.followers);
  const spread = Math.max(high - low, 4);
  return [Math.max(0, low - spread * 1.4), high + spread * 0.2];
}

/** About five labelled days, the last one today. */
export function daySplits(count: number): number[] {
  if (count <= 0) return [];
  const step = Math.max(1, Math.ceil((count - 1) / 4));
  const splits: number[] = [];
  for (let i = count - 1; i >= 0; i -= step) splits.unshift(i);
  return splits;
}
