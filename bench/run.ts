// Runs the benchmarks and prints each figure beside its budget.
import { measurePageLoad } from './page-load';
import { measureCollectionApply } from './collections-apply';
import { measureFollowersResort } from './followers-resort';
import { measureFollowerChange } from './followers-server';

const BUDGET_FIRST_SCREEN_KB = 110;
const BUDGET_APPLY_MS = 100;
const BUDGET_LISTED_MS = 1000;
const BUDGET_FRAME_MS = 16;

function line(name: string, value: string, budget: string, ok: boolean): void {
  console.log(`${ok ? 'ok  ' : 'OVER'}  ${name.padEnd(58)} ${value.padStart(10)}   budget ${budget}`);
}

const apply = await measureCollectionApply(10_000);
const load = await measurePageLoad();
const resort = await measureFollowersResort();
const followerChange = await measureFollowerChange();

console.log('\nCorvix benchmarks');
line('first screen JavaScript, gzip', `${load.firstScreenJsGzipKb.toFixed(1)} KB`, `${BUDGET_FIRST_SCREEN_KB} KB`, load.firstScreenJsGzipKb <= BUDGET_FIRST_SCREEN_KB);
for (const s of load.scripts) console.log(`        ${s.url.padEnd(56)} ${(s.gzipBytes / 1024).toFixed(1).padStart(8)} KB`);
line('navigation to connected layout, Chromium 4x CPU slow-down', `${load.msToConnectedLayout} ms`, 'none', true);
line('navigation to accounts listed, Chromium 4x CPU slow-down', `${load.msToAccountsListed} ms`, `${BUDGET_LISTED_MS} ms`, load.msToAccountsListed < BUDGET_LISTED_MS);
line('apply 10,000 published documents in client collections', `${apply.ms.toFixed(1)} ms`, `${BUDGET_APPLY_MS} ms`, apply.ms < BUDGET_APPLY_MS);
line('followers re-sort after a tap, first page, 4x CPU slow-down', `${resort.firstPageMs.toFixed(1)} ms`, `${BUDGET_FRAME_MS} ms`, resort.firstPageMs <= BUDGET_FRAME_MS);
line('followers re-sort after a tap, all 500 loaded, 4x CPU slow-down', `${resort.allLoadedMs.toFixed(1)} ms`, `${BUDGET_FRAME_MS} ms`, resort.allLoadedMs <= BUDGET_FRAME_MS);
line(`one follower change, ${followerChange.screens} followers screens open, median`, `${followerChange.medianMs.toFixed(1)} ms`, 'none', true);
line(`one follower change, ${followerChange.screens} followers screens open, p99`, `${followerChange.p99Ms.toFixed(1)} ms`, 'none', true);
process.exit(0);
