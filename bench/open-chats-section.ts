// A burst on one process (bench/open-chats.ts): this checkout beside the engine before a
// phone's frames of one tick were gathered into one write (an export of that commit, as
// bench/server-section.ts makes them), in the same run.

import { spawnSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { OpenChatsFigures } from './open-chats';
import { baselineCheckout } from './server-section';

/** The engine before; CORVIX_BENCH_BURST_BASELINE picks another commit. */
const BASELINE_REF = process.env.CORVIX_BENCH_BURST_BASELINE ?? 'e5e6e520e0896d9c3c93bdff11d76ef0251e0437';
const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));

/**
 * Runs the bench script of this checkout for both engines; only `--root` changes, so the two sets
 * of figures come from the same measuring code. It blocks until the child ends or its 300 s pass.
 */
function load(root: string): OpenChatsFigures {
  const res = spawnSync(process.execPath, ['--import', 'tsx', join(ROOT, 'bench', 'open-chats.ts'), '--root', root], {
    cwd: ROOT, encoding: 'utf8', timeout: 300_000, maxBuffer: 16 * 1024 * 1024,
  });
  // The figures are the last line printed, so anything logged before them is skipped. A run that
  // printed nothing leaves '', which fails to parse and ends in the catch.
  const last = res.stdout.trim().split('\n').at(-1) ?? '';
  try {
    return JSON.parse(last) as OpenChatsFigures;
  } catch {
    return { phones: 0, error: `the run failed: ${(res.stderr || res.stdout).trim().split('\n').slice(-3).join(' ')}` };
  }
}

export interface OpenChatsSection { current: OpenChatsFigures; baseline?: OpenChatsFigures; baselineRef: string }

export function measureOpenChats(): OpenChatsSection {
  // One run ends before the next starts, so the two servers never compete for the processor.
  const current = load(ROOT);
  const dir = baselineCheckout(BASELINE_REF);
  // Without a baseline checkout the section still carries this checkout's figures, and the report
  // shows '-' in the "before" column.
  return { current, baseline: dir ? load(dir) : undefined, baselineRef: BASELINE_REF.slice(0, 12) };
}

const BUDGET_P99_MS = 150;
/**
 * An average over the phones, compared unrounded: 1,001 writes for 1,000 phones is 1.001, which
 * prints as 1.00 and is still OVER.
 */
const BUDGET_WINDOW_WRITES = 1;

export function openChatsLines({ current, baseline, baselineRef }: OpenChatsSection): void {
  console.log(`\nA burst on one process: 1,000 chat screens opened at once, windows of 30 messages${baseline ? ` (before: the engine of ${baselineRef}, in the same run)` : ' (no baseline checkout: git history missing)'}`);
  if (current.error) console.log(`      this checkout's run stopped: ${current.error}`);
  if (baseline?.error) console.log(`      the baseline's run stopped: ${baseline.error}`);
  const ms = (v: number | undefined) => (v === undefined || Number.isNaN(v) ? '-' : `${v.toFixed(0)} ms`);
  const n = (v: number | undefined) => (v === undefined ? '-' : v.toFixed(2));
  // The third item is this checkout's distance from its budget: a p99 of 162 ms gives 12 (OVER),
  // 150 ms gives 0 (ok). The baseline is shown but not judged.
  const rows: Array<[string, (f: OpenChatsFigures | undefined) => string, number | undefined, string]> = [
    ['opened to the read mark\'s updated, p99', (f) => ms(f?.p99Ms), current.p99Ms === undefined ? undefined : current.p99Ms - BUDGET_P99_MS, `${BUDGET_P99_MS} ms`],
    ['  median', (f) => ms(f?.p50Ms), undefined, 'none'],
    ['  event loop busy from the first opening to the last updated', (f) => ms(f?.busyMs), undefined, 'none'],
    ['socket writes per phone for a window of 30 messages', (f) => n(f?.windowWrites), current.windowWrites === undefined ? undefined : current.windowWrites - BUDGET_WINDOW_WRITES, `${BUDGET_WINDOW_WRITES}`],
    ['  for the whole opening (window, read mark, its changes)', (f) => n(f?.openWrites), undefined, 'none'],
  ];
  for (const [name, show, over, budget] of rows) {
    // A budgeted figure left undefined by a stopped run counts as OVER, so a failed run cannot
    // pass. Rows with budget 'none' print ok whatever they hold.
    const ok = budget === 'none' || (over !== undefined && over <= 0);
    console.log(`${ok ? 'ok  ' : 'OVER'}  ${name.padEnd(62)} ${show(current).padStart(10)}   before ${show(baseline).padStart(10)}   budget ${budget}`);
  }
}
