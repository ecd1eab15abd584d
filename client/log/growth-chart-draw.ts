// Draws the 30-day growth chart with uPlot: the follower count as a line over each day's
// new (up) and lost (down) followers as bars, in the app's colours. uPlot draws column
// arrays as they come from the series, in about a third of the bytes of Chart.js.

import type uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import { chartColumns, countRange, changeRange, daySplits, type ChartInput } from './growth-chart-scales';

export interface ChartTexts {
  day(index: number): string;
  count(value: number): string;
  change(value: number): string;
}

export interface DrawnChart {
  update(input: ChartInput): void;
  resize(width: number): void;
  destroy(): void;
}

const HEIGHT = 190;

function colour(name: string, fallback: string): string {
  const value = getComputedStyle(document.documentElement).getPropertyValue(name).trim();
  return value || fallback;
}

/** Draws into `target` with the library `Plot`; `onDay` gets the index of a tapped day; `onDrawn` runs after each draw. */
export function drawGrowthChart(Plot: typeof uPlot, target: HTMLElement, input: ChartInput, width: number, texts: ChartTexts, onDay: (index: number) => void, onDrawn: () => void): DrawnChart {
  const brand = colour('--brand', '#3f51b5');
  const muted = colour('--text-muted', '#757575');
  const gridLine = colour('--border', '#e0e0e0');
  const up = colour('--ok', '#2e7d32');
  const down = colour('--danger', '#d32f2f');
  const font = '11px -apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, Arial, sans-serif';
  let current = input;
  const bars = Plot.paths.bars!({ size: [0.62, 16], align: 0 });

  const options: uPlot.Options = {
    width,
    height: HEIGHT,
    padding: [10, 4, 0, 0],
    legend: { show: false },
    select: { show: false, left: 0, top: 0, width: 0, height: 0 },
    cursor: { drag: { x: false, y: false, setScale: false }, points: { show: false }, y: false },
    scales: {
      x: { time: false, range: (_u, min, max) => [min - 0.5, max + 0.5] },
      change: { range: () => changeRange(current) },
      count: { range: () => countRange(current) },
    },
    axes: [
      {
        scale: 'x',
        font,
        stroke: muted,
        size: 28,
        gap: 4,
        grid: { show: false },
        ticks: { show: false },
        splits: () => daySplits(current.days.length),
        values: (_u, splits) => splits.map((i) => texts.day(i)),
      },
      {
        scale: 'count',
        side: 3,
        font,
        stroke: muted,
        size: 44,
        gap: 4,
        grid: { stroke: gridLine, width: 1 },
        ticks: { show: false },
        values: (_u, splits) => splits.map((v) => texts.count(v)),
      },
      {
        scale: 'change',
        side: 1,
        font,
        stroke: muted,
        size: 32,
        gap: 4,
        grid: { show: false },
        ticks: { show: false },
        values: (_u, splits) => splits.map((v) => texts.change(v)),
      },
    ],
    series: [
      {},
      { scale: 'change', fill: up, stroke: up, width: 0, paths: bars, points: { show: false } },
      { scale: 'change', fill: down, stroke: down, width: 0, paths: bars, points: { show: false } },
      { scale: 'count', stroke: brand, width: 2.5, points: { show: current.days.length <= 3, size: 7, fill: brand, stroke: brand } },
    ],
    hooks: { draw: [() => onDrawn()] },
  };

  const plot = new Plot(options, chartColumns(current), target);
  // A tap (or click) on the plot picks the day under it.
  plot.over.addEventListener('click', (event: MouseEvent) => {
    const index = plot.posToIdx(event.offsetX);
    if (index >= 0 && index < current.days.length) onDay(index);
  });

  return {
    update(next) {
      current = next;
      plot.setData(chartColumns(next));
    },
    resize(nextWidth) {
      plot.setSize({ width: nextWidth, height: HEIGHT });
    },
    destroy() {
      plot.destroy();
    },
  };
}
