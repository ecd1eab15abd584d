// Prints the section of bench/app-section.ts: each figure of this checkout beside the
// baseline's, with the budget it is held to.

import type { AppLoadFigures } from './app-load';
import type { AppRun, AppSection } from './app-section';

const BUDGET_CHAT_P99_MS = 50;
const BUDGET_MEMORY_KB = 40;
const BUDGET_CONNECT_RATIO = 1.2;
const BUDGET_READ_MARKS_MS = 50;
/** A burst's calls may wait behind each other (a connection's calls run in turn): at most this much longer at the median. */
const BUDGET_BURST_EXTRA_MS = 1;

/**
 * `text` is what the table prints and `value` is what the budget is checked against; an undefined
 * `value` means the run has no such figure.
 */
type Show = (run: AppRun | undefined) => { text: string; value?: number };

/**
 * The default number of digits depends on the size: 3.456 prints as "3.46 ms" and 12.7 as "13 ms".
 * A missing figure or NaN prints as "-".
 */
const fixed = (v: number | undefined | null, unit: string, digits = v !== undefined && v !== null && v < 10 ? 2 : 0) =>
  v === undefined || v === null || Number.isNaN(v) ? '-' : `${v.toFixed(digits)} ${unit}`;
const ms = (v: number | undefined | null) => fixed(v, 'ms');
/**
 * Reads the run with compression on. If that run stopped with an error, even the figures it had
 * already taken are left out, so a partial run cannot pass a budget.
 */
const on = (f: (x: AppLoadFigures) => number | undefined | null, show = ms): Show => (run) => {
  const value = run && !run.on.error ? f(run.on) ?? undefined : undefined;
  return { text: show(value), value: value ?? undefined };
};

export function appLines(section: AppSection): void {
  const { current, baseline, baselineRef } = section;
  console.log(`\nPhones as the app's: compression as Chromium negotiates it, the chat with its notice, the chat opened with its read mark${baseline ? ` (before: the engine of ${baselineRef}, in the same run)` : ' (no baseline checkout: git history missing)'}`);
  for (const [name, run] of [['this checkout', current], ['the baseline', baseline]] as const) {
    // The errors come before the table because they explain the dashes in the rows below.
    for (const f of run ? [run.on, run.off] : []) if (f.error) console.log(`      ${name}'s run (compression ${f.compression ? 'on' : 'off'}) stopped: ${f.error}`);
  }
  // Undefined unless both connect times are there and above zero, so it never divides by zero;
  // 6000 ms on against 5000 ms off gives 1.2, which still meets the budget.
  const ratio = (run: AppRun | undefined) => (run?.on.connectMs && run.off.connectMs ? run.on.connectMs / run.off.connectMs : undefined);
  // The load run reports a null p99 when some messages went unanswered. NaN prints as "-" and
  // fails every comparison, so such a run shows as OVER.
  const chatP99 = (f: AppLoadFigures) => (f.chat && f.chat.p99Ms === null ? NaN : f.chat?.p99Ms);
  // Label, reader and budget; Infinity marks a figure that is reported but not judged.
  const rows: Array<[string, Show, number]> = [
    ['2,000 phones connected and ready, compression off', (run) => ({ text: ms(run?.off.connectMs), value: run?.off.connectMs }), Infinity],
    ['2,000 phones connected and ready, compression on', on((f) => f.connectMs), Infinity],
    ['  compression on against off (times)', (run) => ({ text: fixed(ratio(run), 'x'), value: ratio(run) }), BUDGET_CONNECT_RATIO],
    ['server memory per connected phone, compression off', (run) => ({ text: fixed(run?.off.memoryPerPhoneKb, 'KB', 1), value: run?.off.memoryPerPhoneKb }), Infinity],
    ['server memory per connected phone, compression on', on((f) => f.memoryPerPhoneKb, (v) => fixed(v, 'KB', 1)), BUDGET_MEMORY_KB],
    ['1,000 phones chatting 1/s as the app does, send to updated p99', on(chatP99), BUDGET_CHAT_P99_MS],
    ['  send to updated, median', on((f) => f.chat?.p50Ms), Infinity],
    ['1,000 chat screens opened together: read marks held in total', on((f) => f.openChat?.readMarkMs), BUDGET_READ_MARKS_MS],
    ['  event loop busy in all until the last mark (chats, frames)', on((f) => f.openChat?.busyMs), Infinity],
    ['  longest stretch the event loop was held', on((f) => f.openChat?.longestMs), Infinity],
    ['calls spread out (200 phones, 8/s each), answer median', on((f) => f.spread?.p50Ms), Infinity],
    ['the same calls in bursts of 8 within 1 ms, answer median', on((f) => f.burst?.p50Ms), Infinity],
    ['  bursts against spread, extra at the median', on((f) => (f.burst && f.spread ? f.burst.p50Ms - f.spread.p50Ms : undefined)), BUDGET_BURST_EXTRA_MS],
    ['  spread out, answer p99', on((f) => f.spread?.p99Ms), Infinity],
    ['  in bursts, answer p99', on((f) => f.burst?.p99Ms), Infinity],
  ];
  for (const [name, show, budget] of rows) {
    const now = show(current);
    // A budgeted row without a figure counts as OVER, so a measurement that did not happen is not
    // taken for a pass.
    const ok = Number.isFinite(budget) ? now.value !== undefined && now.value <= budget : true;
    // The unit comes from words in the label ("times", "memory"), so rewording a label can change
    // the unit printed here.
    const budgetText = !Number.isFinite(budget) ? 'none' : name.includes('times') ? `${budget}x` : name.includes('memory') ? `${budget} KB` : `${budget} ms`;
    // Only this checkout is judged; the baseline's figure is printed for comparison.
    console.log(`${ok ? 'ok  ' : 'OVER'}  ${name.padEnd(62)} ${now.text.padStart(10)}   before ${show(baseline).text.padStart(10)}   budget ${budgetText}`);
  }
}
