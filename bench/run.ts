// Runs the benchmarks and prints each figure beside its budget.
import { measurePageLoad } from './page-load';
import { measureCollectionApply } from './collections-apply';
import { measureFollowersResort, type ResortResult } from './followers-resort';
import { measureRenderFloor, type RenderFloor } from './render-floor';
import { measureFollowerChange } from './followers-server';
import { measureServer, type ServerFigures } from './server-section';
import { measureDeflate } from './ws-deflate';
import { measureBoundedMemory } from './bounded-memory';
import { measureKeptMemory, type KeptMemory } from './kept-memory';
import { measureGrowthChart, type GrowthChartResult } from './growth-chart';
import { measureAccountScreens, screenKb, type AccountScreenFigures } from './account-screens';
import { measureAppPhones } from './app-section';
import { appLines } from './app-lines';
import { measureSeveralProcesses, type SeveralProcessesFigures } from './several-processes';
import { measureSoak, type SoakFigures } from './soak';
import type { HeapGrowth } from './heap-snapshot';
import { measureGracefulStop, type GracefulStopFigures } from './graceful-stop';
import { measureObservability, type ObservabilityFigures } from './observability';
import { measureOpenChats, openChatsLines } from './open-chats-section';
import { measureClusterChat, type ClusterChatFigures } from './cluster-chat';
import { measureFailover, type FailoverFigures } from './failover';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/**
 * Each constant carries its unit in its name. Whether a figure equal to its budget still passes is
 * settled where it is printed: the gzip and transfer sizes are compared with `<=`, the apply and
 * listed times with `<`.
 */
const BUDGET_FIRST_SCREEN_KB = 110;
/**
 * Held against two figures: the first screen's transfer alone, and the same plus the service
 * worker's script.
 */
const BUDGET_TRANSFER_KB = 150;
const BUDGET_APPLY_MS = 100;
const BUDGET_LISTED_MS = 1000;
/** The followers re-sort within this many times a bare keyed list of the same rows in the same page. */
const BUDGET_RESORT_RATIO = 1.2;
/**
 * In milliseconds, like the other budgets of the server-under-load table; there a figure passes
 * when it is at or under its budget, and a missing figure does not pass.
 */
const BUDGET_RESTART_MS = 1000;
const BUDGET_UNSEEN_MS = 2;
const BUDGET_SETTINGS_P99_MS = 50;
const BUDGET_CHAT_P99_MS = 50;
const BUDGET_FOLLOWER_MS = 2;
const BUDGET_BIG_WINDOW_MS = 2;
const BUDGET_SCREEN_KB = 15;
const BUDGET_CHART_DRAWN_MS = 300;
const BUDGET_CREDITS_MS = 2;
/** The chat p99 with metrics and JSON logs on, within this many times the same with both off. */
const BUDGET_OBSERVED_RATIO = 1.05;

/**
 * Either the two times or `error` is filled in. The object comes from parsed JSON that is cast,
 * not checked, so the fields are optional and the printing code looks at `error` first.
 */
interface SocketFloor {
  writeMs?: number;
  p99Ms?: number;
  error?: string;
}

/** bench/socket-floor.mjs in a process of its own (its threads run plain JavaScript). */
function measureSocketFloor(): SocketFloor {
  // Blocks this process until the child ends or 120 s have passed, so nothing else is measured
  // meanwhile. A child that cannot be started does not throw here: its `stdout` is then null,
  // which the `try` below turns into an error result.
  const res = spawnSync(process.execPath, [fileURLToPath(new URL('./socket-floor.mjs', import.meta.url))], { encoding: 'utf8', timeout: 120_000 });
  try {
    // The last line of the output is the result, so the script may print other lines before it.
    // With no output the string is empty, `JSON.parse` throws, and the `catch` answers instead.
    return JSON.parse(res.stdout.trim().split('\n').at(-1) ?? '') as SocketFloor;
  } catch {
    // The last two lines of stderr, or of stdout when stderr is empty, joined into one so that the
    // message fits on the single line the report gives it.
    return { error: (res.stderr || res.stdout || 'no output').trim().split('\n').slice(-2).join(' ') };
  }
}

/**
 * Prints one row of the report. `ok` picks the mark and nothing more: an OVER neither throws nor
 * changes the exit status. Figures without a budget pass 'none' and true. Both marks are four
 * characters wide to keep the columns aligned, while a name longer than 58 characters is not cut
 * and pushes its value to the right.
 */
function line(name: string, value: string, budget: string, ok: boolean): void {
  console.log(`${ok ? 'ok  ' : 'OVER'}  ${name.padEnd(58)} ${value.padStart(10)}   budget ${budget}`);
}

/**
 * The re-sort figures, each beside a bare keyed list of the same rows in the same page (the
 * budget: within 1.2 times it) and what a plain page needs to change as many rows' texts.
 */
function resortLines(resort: ResortResult, floor: RenderFloor): void {
  // Three times for the same number of rows: the app's screen, the bare keyed list and the plain
  // page. The screen's ratio to the bare list is judged; the times themselves are shown for
  // reading, since they depend on the machine.
  const pair = (rows: string, screen: number, bare: number, plain: number) => {
    // Judged unrounded, though printed with two decimals. A screen at 60.0 ms against a bare 50.0
    // ms is 1.2 and passes; 60.2 ms gives 1.204, which prints as 1.20x and is still marked OVER.
    const ratio = screen / bare;
    line(`followers re-sort after a tap, ${rows}, 4x CPU slow-down`, `${screen.toFixed(1)} ms`, 'none', true);
    line(`  a bare keyed list of the same rows, same page (no app code)`, `${bare.toFixed(1)} ms`, 'none', true);
    line(`  the screen against the bare list (times)`, `${ratio.toFixed(2)}x`, `${BUDGET_RESORT_RATIO}x`, ratio <= BUDGET_RESORT_RATIO);
    line(`  plain page, as many such rows' texts changed (no app code)`, `${plain.toFixed(1)} ms`, 'none', true);
  };
  // The rows must match for the comparison to mean anything: the floor's `firstPageMs` comes from
  // a plain page of 20 rows and its `allLoadedMs` from one of 500.
  pair('first page', resort.firstPageMs, resort.bare.firstPageMs, floor.firstPageMs);
  pair('all 500 loaded', resort.allLoadedMs, resort.bare.allLoadedMs, floor.allLoadedMs);
}

/**
 * Each account screen after the first: its own code against the budget, and a library it
 * loads (a chunk of its own, requested with the screen's) beside it; then the history
 * screen's time to its growth chart.
 */
function screenLines(screens: AccountScreenFigures[], growth: GrowthChartResult): void {
  for (const figure of screens) {
    const { ownKb, libraryKb } = screenKb(figure);
    // The budget applies to the screen's own code. The total with libraries, printed below when
    // there are any, is for information, so a heavier library does not turn a screen OVER.
    line(`${figure.screen} screen JavaScript of its own, gzip`, `${ownKb.toFixed(1)} KB`, `${BUDGET_SCREEN_KB} KB`, ownKb <= BUDGET_SCREEN_KB);
    if (libraryKb > 0) line(`  with the libraries it loads, gzip`, `${(ownKb + libraryKb).toFixed(1)} KB`, 'none', true);
    for (const s of figure.scripts) console.log(`        ${`${s.url}${s.library ? ' (library)' : ''}`.padEnd(56)} ${(s.gzipBytes / 1024).toFixed(1).padStart(8)} KB`);
  }
  // The wait as the user feels it, from the tap on. It has no budget; the next line judges the
  // part that starts once the screen is shown.
  line('history tab tapped to growth chart drawn, 4x CPU, median', `${growth.tapToDrawnMs.toFixed(0)} ms`, 'none', true);
  line('history screen shown to growth chart drawn, 4x CPU, median', `${growth.shownToDrawnMs.toFixed(0)} ms`, `${BUDGET_CHART_DRAWN_MS} ms`, growth.shownToDrawnMs <= BUDGET_CHART_DRAWN_MS);
}

const BUDGET_CROSS_PROCESS_P99_MS = 50;

/** Several processes on PostgreSQL, beside the one-process figures printed above them. */
function severalProcessesLines(f: SeveralProcessesFigures): void {
  for (const c of f.crossProcess) {
    // The latency budget belongs to the rate of 1,000 writes a second. Other rates show 'none'
    // here but can still be marked OVER by the next line, which wants each write delivered at
    // whatever rate: 4,999 of 5,000 fails with no latency budget at all.
    const p99Budget = c.rate === 1000 ? `${BUDGET_CROSS_PROCESS_P99_MS} ms` : 'none';
    line(`PostgreSQL: a write through A reaching a phone on B, ${c.rate}/s, p50`, `${c.p50Ms.toFixed(1)} ms`, 'none', true);
    line(`  p99 (${c.delivered} of ${c.sent} delivered)`, `${c.p99Ms.toFixed(1)} ms`, p99Budget, c.delivered === c.sent && (c.rate !== 1000 || c.p99Ms < BUDGET_CROSS_PROCESS_P99_MS));
  }
  // The one-process rate is the yardstick for the other entries. If the run has no such entry it
  // falls back to 0, which any rate meets.
  const one = f.sustained.find((s) => s.processes === 1)?.writesPerSecond ?? 0;
  for (const s of f.sustained) {
    const budget = s.processes === 1 ? 'none' : `${one} (1 process)`;
    // More processes must sustain at least what one did in the same run: with 1,500 writes/s on
    // one process, 1,500 on two passes and 1,400 is OVER. The one-process entry has nothing to be
    // held against and passes.
    line(`PostgreSQL: writes/s ${s.processes} process${s.processes === 1 ? '' : 'es'} sustain (write to phone p99 under 50 ms)`, `${s.writesPerSecond}`, budget, s.processes === 1 || s.writesPerSecond >= one);
  }
  const { oneProcess, twoProcesses: two } = f.phonesPerProcess;
  line(`PostgreSQL: a settings change to ${oneProcess.phones} phones on one process, p99`, `${oneProcess.p99Ms.toFixed(1)} ms`, 'none', true);
  // The budget is not a constant but the one-process p99 from the line above, so the comparison
  // holds on slow and fast machines alike.
  line(`PostgreSQL: a settings change to ${two.phones} phones on two processes, p99`, `${two.p99Ms.toFixed(1)} ms`, `${oneProcess.p99Ms.toFixed(1)} ms`, two.p99Ms <= oneProcess.p99Ms);
  line(`PostgreSQL: ${f.killedReconnect.phones} phones of a killed process back through the balancer, ready`, `${f.killedReconnect.ms.toFixed(0)} ms`, 'none', true);
}

/** The soak: each process's resident size at each sample beside what the store keeps, and the heap's growth by constructor. */
function soakLines(f: SoakFigures): void {
  // Printed before the error check, and the error does not end the function: samples taken before
  // a soak stopped are still listed below.
  console.log(`\nMemory of ${f.processes} processes on PostgreSQL under steady load for ${f.minutes} minutes (${f.phonesAtOnce} phones at once, coming and going: ${f.calls.connections} connections, ${f.calls.sent} calls, ${f.calls.failed} failed)`);
  if (f.error) console.log(`      the soak stopped: ${f.error}`);
  for (const s of f.samples) {
    const kept = Object.entries(s.documents).map(([name, n]) => `${name} ${n}`).join(', ');
    line(`  RSS of each process at ${s.minute} min (MB)`, s.rssMb.join(' / '), 'none', true);
    console.log(`        kept: ${kept}; batches' outcomes ${s.batches}`);
  }
  // The arithmetic below needs the samples after the warm-up, at a third, at two thirds and at the
  // end. A soak that stopped early has fewer, and its heap section is left out.
  if (f.heap && f.samples.length >= 4) {
    console.log('        (the first process is the one whose heap is snapshotted: its resident size carries the snapshots\' own memory)');
    // Three heap readings against four samples: these match samples 0, 2 and 3, which is why the
    // document counts below skip the second one.
    const [warm, twoThirds, end] = f.heap.mb;
    // All documents a sample lists, summed over their kinds, so the bytes per document worked out
    // from it are an average over kinds of different size.
    const documents = (s: SoakFigures['samples'][number]) => Object.values(s.documents).reduce((a, b) => a + b, 0);
    const [d0, , d2, d3] = f.samples.map(documents);
    // Bytes the heap grew by per document added between the warm-up and two thirds. From 100 to
    // 120 MB while the documents went from 10,000 to 30,000, that is 20 MB over 20,000, about
    // 1,049 B each. When no documents were added it is 0, which avoids a division by zero and
    // makes the whole growth of the last third count as unexplained.
    const perDocument = d2 > d0 ? ((twoThirds - warm) * 1024 * 1024) / (d2 - d0) : 0;
    line('  heap of the first process after the warm-up, at 2/3, at the end', `${warm.toFixed(0)} / ${twoThirds.toFixed(0)} / ${end.toFixed(0)} MB`, 'none', true);
    line(`  heap per document kept, first two thirds (${d2 - d0} documents)`, `${perDocument.toFixed(0)} B`, 'none', true);
    // Levelled off: what the heap grew by in the last third beyond what the documents kept
    // meanwhile take, at the bytes each took before, is within a tenth of the heap.
    const beyond = end - twoThirds - ((d3 - d2) * perDocument) / 1024 / 1024;
    // Continuing with 120 MB at two thirds, the budget is 12 MB. If the heap ends at 135 MB with
    // 10,000 more documents, these account for 10 of the 15 MB and the remaining 5 MB pass. A
    // negative remainder passes too.
    const budget = twoThirds / 10;
    line(`  heap growth in the last third beyond its ${d3 - d2} documents`, `${beyond.toFixed(1)} MB`, `${budget.toFixed(1)} MB`, beyond <= budget);
    const show = (g: HeapGrowth) =>
      console.log(`        ${g.kind.padEnd(58)} ${`${g.countBefore} > ${g.countAfter}`.padStart(20)} ${`${((g.bytesAfter - g.bytesBefore) / 1024).toFixed(0)} KB`.padStart(10)}`);
    console.log('        from the warm-up to the end, grew most in bytes:');
    // The first twelve in the order they arrive: nothing is sorted here, so the two lists must
    // come ranked by bytes and by count.
    f.heap.growth.slice(0, 12).forEach(show);
    console.log('        grew most in count:');
    f.heap.growthByCount.slice(0, 12).forEach(show);
  }
}

/** A stopping process's phones are back on another within this (p99), and it exits within its shutdown_seconds (default). */
const BUDGET_STOP_RETURN_P99_MS = 1000;
const BUDGET_STOP_EXIT_MS = 10_000;

/** SIGTERM to one process of two behind the balancer, with about 1,000 phones on it. */
function gracefulStopLines(f: GracefulStopFigures): void {
  // A quick exit is not enough: the code must be 0 as well, so a process that crashed or was
  // killed during its stop is marked OVER however fast it went.
  line(`SIGTERM to a process with ${f.phones} phones: to its exit (code ${f.exitCode})`, `${f.exitMs.toFixed(0)} ms`, `${BUDGET_STOP_EXIT_MS} ms`, f.exitCode === 0 && f.exitMs <= BUDGET_STOP_EXIT_MS);
  line(`  its phones back through the balancer, ready, p50`, `${f.returnP50Ms.toFixed(0)} ms`, 'none', true);
  // Every phone has to be back for this to pass; a good p99 does not make up for one that did not
  // return.
  line(`  p99 (${f.returned} of ${f.phones} back)`, `${f.returnP99Ms.toFixed(0)} ms`, `${BUDGET_STOP_RETURN_P99_MS} ms`, f.returned === f.phones && f.returnP99Ms <= BUDGET_STOP_RETURN_P99_MS);
}

/** The chat figure with the server's metrics and JSON log on, beside both off. */
function observabilityLines(f: ObservabilityFigures): void {
  // Nothing below is printed for a run that stopped, since the ratio needs both the figure with
  // the logs on and the one with them off.
  if (f.error) {
    console.log(`      the run stopped: ${f.error}`);
    return;
  }
  // The single rounds are listed under each summary figure, so that a reader can see how far they
  // scatter before trusting a ratio that allows just 5 %.
  const rounds = (xs: number[]) => xs.map((x) => x.toFixed(1)).join(', ');
  line(`${f.phones} phones chatting 1/s, send to updated p99, both off`, `${f.off.toFixed(1)} ms`, 'none', true);
  console.log(`        ${'  rounds (ms)'.padEnd(58)} ${rounds(f.offP99Ms)}`);
  line(`  with metrics (scraped every 5 s) and the JSON log at ${f.logLevel}`, `${f.on.toFixed(1)} ms`, 'none', true);
  console.log(`        ${'  rounds (ms)'.padEnd(58)} ${rounds(f.onP99Ms)}`);
  // With 20.0 ms off, 21.0 ms on is 1.05 and passes, while 21.2 ms is 1.06 and OVER.
  const ratio = f.on / f.off;
  line('  on against off (times)', `${ratio.toFixed(2)}x`, `${BUDGET_OBSERVED_RATIO}x`, ratio <= BUDGET_OBSERVED_RATIO);
}

/** Growth over the idle server a burst of made-up phones or cheap calls may cause, before its window passes. */
const BUDGET_KEPT_GROWTH_MB = 64;
/** Once the window has passed, the server is back within this much of its idle memory. */
const BUDGET_BACK_TO_IDLE = 0.1;

/** What made-up phones and cheap calls leave in the server's memory, beside the idle server's. */
function keptMemoryLines(f: KeptMemory): void {
  // Goes on after an error: readings taken before the stop are still shown, and those that are
  // absent print as '-' and are marked OVER.
  if (f.error) console.log(`      the kept-memory run stopped: ${f.error}`);
  // Heap and external memory together, because Node counts the contents of buffers outside the
  // JavaScript heap.
  const used = (r: KeptMemory['idle']) => (r === undefined ? undefined : r.heapUsed + r.external);
  const mb = (v: number | undefined) => (v === undefined ? '-' : `${(v / 1024 / 1024).toFixed(1)} MB`);
  const idle = used(f.idle);
  line('idle server: heap and external memory', mb(idle), 'none', true);
  // Prints one burst twice over: right after it, as bytes grown over idle, and once its window has
  // passed, as a share of idle. The counts of devices and answers beneath each show what was still
  // held at that moment.
  const step = (name: string, during: KeptMemory['idle'], after: KeptMemory['idle'], seconds: number | undefined) => {
    // Undefined as soon as either reading is absent, which is what makes the `!` on `used(during)`
    // hold. With 50 MB idle and 110 MB after the burst it is 60 MB, within the 64 allowed.
    const grown = idle === undefined || during === undefined ? undefined : used(during)! - idle;
    // A fraction of idle, not a number of bytes: 54 MB against 50 MB idle gives 0.08, printed as
    // 8.0 % and within the tenth allowed. Memory that ends below idle gives a negative share and
    // passes.
    const back = idle === undefined || after === undefined ? undefined : used(after)! / idle - 1;
    line(`${name} (${seconds?.toFixed(0) ?? '-'} s): growth over idle`, mb(grown), `${BUDGET_KEPT_GROWTH_MB} MB`, grown !== undefined && grown <= BUDGET_KEPT_GROWTH_MB * 1024 * 1024);
    console.log(`        ${'  kept then: devices, answers'.padEnd(58)} ${`${during?.devices ?? '-'}, ${during?.answers ?? '-'}`.padStart(10)}`);
    line('  once the window has passed: against idle', back === undefined ? '-' : `${(back * 100).toFixed(1)} %`, `${BUDGET_BACK_TO_IDLE * 100} %`, back !== undefined && back <= BUDGET_BACK_TO_IDLE);
    console.log(`        ${'  kept then: devices, answers'.padEnd(58)} ${`${after?.devices ?? '-'}, ${after?.answers ?? '-'}`.padStart(10)}`);
  };
  // Both bursts are read against the one idle reading, not each against the state just before it.
  step(`${f.phones.toLocaleString('en')} fresh setDeviceToken calls`, f.afterPhones, f.phonesWindowPassed, f.phonesSeconds);
  step(`${f.calls.toLocaleString('en')} cheap calls from one address`, f.afterCalls, f.callsWindowPassed, f.callsSeconds);
}

const BUDGET_CLUSTER_CHAT_P99_MS = 50;

/** 5,000 phones chatting, on one process and on the cluster's default processes. */
function clusterChatLines(f: ClusterChatFigures): void {
  for (const run of f.runs) {
    const where = run.processes === 1 ? 'one process' : `${run.processes} processes (the cluster's default)`;
    if (run.error) console.log(`      the run on ${where} stopped: ${run.error}`);
    // The one-process run is there for comparison and passes whatever its figures. A run on
    // several processes needs each message answered as well as a p99 under the budget, so that
    // lost answers cannot hide behind a good percentile.
    const ok = run.processes === 1 || (run.answered === run.sent && run.p99Ms < BUDGET_CLUSTER_CHAT_P99_MS);
    line(`PostgreSQL: ${f.phones} phones chatting 1/s, ${where}, send to updated p99`, `${run.p99Ms.toFixed(0)} ms`, run.processes === 1 ? 'none' : `${BUDGET_CLUSTER_CHAT_P99_MS} ms`, ok);
    console.log(`        ${'  answered within 5 s of the end'.padEnd(58)} ${`${run.answered} of ${run.sent}`.padStart(10)}`);
  }
}

const BUDGET_FAILOVER_WRITE_MS = 10_000;
const BUDGET_FAILOVER_PHONES_MS = 15_000;

/** The database failing over, and the synchronous standby's price beside one PostgreSQL. */
function failoverLines(f: FailoverFigures): void {
  // Both failover times are counted from the primary's death, so they overlap: the second is not
  // to be added to the first.
  line('Failover: the primary\'s death to the first write on the new primary', `${f.firstWriteMs.toFixed(0)} ms`, `${BUDGET_FAILOVER_WRITE_MS} ms`, f.firstWriteMs < BUDGET_FAILOVER_WRITE_MS);
  line(`Failover: the primary's death to all ${f.phones} phones ready again`, `${f.phonesReadyMs.toFixed(0)} ms`, `${BUDGET_FAILOVER_PHONES_MS} ms`, f.phonesReadyMs < BUDGET_FAILOVER_PHONES_MS);
  // The same three figures for both set-ups, to be read side by side: their difference is what
  // waiting for a synchronous standby costs. None has a budget.
  for (const [name, x] of [['with a synchronous standby', f.withStandby], ['one PostgreSQL, no standby', f.without]] as const) {
    line(`1,000 writes/s ${name}: answer p50`, `${x.writeP50Ms.toFixed(1)} ms`, 'none', true);
    line('  answer p99', `${x.writeP99Ms.toFixed(1)} ms`, 'none', true);
    line('  a phone on the other process, p99', `${x.crossP99Ms.toFixed(1)} ms`, 'none', true);
  }
}

// `npm run bench -- --only followers-resort` (or `app-phones`, `account-screens`, `several-processes`, `soak`, `graceful-stop`, `observability`, `kept-memory`, `open-chats`, `cluster-chat`, `failover`) runs that part alone;
// `--minutes N` shortens the soak (30 minutes by default; samples at a third, two thirds and the end).
const only = process.argv.includes('--only') ? process.argv[process.argv.indexOf('--only') + 1] : undefined;
/**
 * `--minutes` as the last argument makes this `Number(undefined)`, which is NaN and is caught by
 * the check below.
 */
const soakMinutes = process.argv.includes('--minutes') ? Number(process.argv[process.argv.indexOf('--minutes') + 1]) : 30;
// Written as `!(x > 0)` rather than `x <= 0` because any comparison with NaN is false: this form
// refuses NaN along with zero and negative numbers. It comes before all measuring, so a bad value
// fails at once, even when the chosen part has no soak.
if (!(soakMinutes > 0)) {
  console.error('--minutes takes a number of minutes above 0.');
  process.exit(1);
}
// Each part ends with its own `process.exit(0)`. That keeps the script from running on into the
// full set below, and ends it even if a measurement left a timer or socket open.
if (only === 'followers-resort') {
  // Arguments are evaluated from left to right and each is awaited, so the two measurements run
  // one after the other and do not compete for the CPU.
  resortLines(await measureFollowersResort(), await measureRenderFloor());
  process.exit(0);
} else if (only === 'app-phones') {
  appLines(measureAppPhones());
  process.exit(0);
} else if (only === 'account-screens') {
  screenLines(await measureAccountScreens(), await measureGrowthChart());
  process.exit(0);
} else if (only === 'several-processes') {
  severalProcessesLines(await measureSeveralProcesses());
  process.exit(0);
} else if (only === 'soak') {
  soakLines(await measureSoak(soakMinutes));
  process.exit(0);
} else if (only === 'graceful-stop') {
  gracefulStopLines(await measureGracefulStop());
  process.exit(0);
} else if (only === 'observability') {
  observabilityLines(measureObservability());
  process.exit(0);
} else if (only === 'kept-memory') {
  keptMemoryLines(await measureKeptMemory());
  process.exit(0);
} else if (only === 'open-chats') {
  openChatsLines(measureOpenChats());
  process.exit(0);
} else if (only === 'cluster-chat') {
  clusterChatLines(await measureClusterChat());
  process.exit(0);
} else if (only === 'failover') {
  failoverLines(await measureFailover());
  process.exit(0);
} else if (only !== undefined) {
  // A mistyped name stops here instead of starting the long full run. A new part needs its branch
  // above and its name in this message.
  console.error(`--only knows these parts: followers-resort, app-phones, account-screens, several-processes, soak, graceful-stop, observability, kept-memory, open-chats, cluster-chat, failover (not "${only}").`);
  process.exit(1);
}

/**
 * The full run takes its measurements strictly in turn, so that none of them loads the machine
 * while another is being timed, and prints the table when all are done. One that throws therefore
 * ends the run before the table; those that report an `error` field instead let it go on.
 */
const apply = await measureCollectionApply(10_000);
const load = await measurePageLoad();
const accountScreens = await measureAccountScreens();
const growth = await measureGrowthChart();
const resort = await measureFollowersResort();
const floor = await measureRenderFloor();
const followerChange = await measureFollowerChange();
const server = measureServer();
const observability = measureObservability();
const deflate = await measureDeflate();
const appPhones = measureAppPhones();
const openChats = measureOpenChats();
const socketFloor = measureSocketFloor();
const memory = await measureBoundedMemory();
const severalProcesses = await measureSeveralProcesses();
/**
 * Takes `--minutes`, 30 by default, so this step alone sets a large part of how long a full run
 * lasts.
 */
const soak = await measureSoak(soakMinutes);
const gracefulStop = await measureGracefulStop();
const kept = await measureKeptMemory();
const clusterChat = await measureClusterChat();
const failover = await measureFailover();

console.log('\nCorvix benchmarks');
line('first screen JavaScript, gzip', `${load.firstScreenJsGzipKb.toFixed(1)} KB`, `${BUDGET_FIRST_SCREEN_KB} KB`, load.firstScreenJsGzipKb <= BUDGET_FIRST_SCREEN_KB);
for (const s of load.scripts) console.log(`        ${s.url.padEnd(56)} ${(s.gzipBytes / 1024).toFixed(1).padStart(8)} KB`);
const transferKb = load.firstScreenTransferBytes / 1024;
line('first screen transfer, as Chromium counts it', `${transferKb.toFixed(1)} KB`, `${BUDGET_TRANSFER_KB} KB`, transferKb <= BUDGET_TRANSFER_KB);
/**
 * Held to the same 150 KB as the line above, which makes this the tighter test: 140 KB of transfer
 * passes there, but with a 12 KB worker script it comes to 152 KB and is OVER here.
 */
const withWorkerKb = (load.firstScreenTransferBytes + load.serviceWorkerBytes) / 1024;
line('  with the service worker\'s script', `${withWorkerKb.toFixed(1)} KB`, `${BUDGET_TRANSFER_KB} KB`, withWorkerKb <= BUDGET_TRANSFER_KB);
line('  then kept for use without a connection (after the first screen)', `${(load.keptForOfflineBytes / 1024).toFixed(1)} KB`, 'none', true);
line('navigation to connected layout, Chromium 4x CPU slow-down', `${load.msToConnectedLayout} ms`, 'none', true);
line('navigation to accounts listed, Chromium 4x CPU slow-down', `${load.msToAccountsListed} ms`, `${BUDGET_LISTED_MS} ms`, load.msToAccountsListed < BUDGET_LISTED_MS);
screenLines(accountScreens, growth);
line('apply 10,000 published documents in client collections', `${apply.ms.toFixed(1)} ms`, `${BUDGET_APPLY_MS} ms`, apply.ms < BUDGET_APPLY_MS);
resortLines(resort, floor);
line(`one follower change, ${followerChange.screens} followers screens open, median`, `${followerChange.medianMs.toFixed(1)} ms`, 'none', true);
line(`one follower change, ${followerChange.screens} followers screens open, p99`, `${followerChange.p99Ms.toFixed(1)} ms`, 'none', true);
line(`credits of an account with its screen open, ${followerChange.screens} others: held`, `${followerChange.creditsHeldMs.toFixed(2)} ms`, `${BUDGET_CREDITS_MS} ms`, followerChange.creditsHeldMs <= BUDGET_CREDITS_MS);
// An exact zero is wanted, here and on the next line: these are counts of work the change should
// not cause, so they do not vary with the machine's speed as times do.
line('  publications run again by those changes', `${followerChange.creditsReruns}`, '0', followerChange.creditsReruns === 0);
line('  windows read again by those changes', `${followerChange.creditsWindowReads}`, '0', followerChange.creditsWindowReads === 0);

// The server under load, beside the engine of the baseline commit.
const { current, baseline, baselineRef } = server;
/**
 * A missing value or NaN becomes '-'. Times under 10 ms keep two decimals, as the 2 ms budgets
 * need them: 1.234 prints as 1.23 ms and 48.6 as 49 ms. Passing is decided on the unrounded
 * number, so 50.4 prints as 50 ms and is still over a budget of 50.
 */
const ms = (v: number | null | undefined) => (v === undefined || v === null || Number.isNaN(v) ? '-' : `${v.toFixed(v < 10 ? 2 : 0)} ms`);
/**
 * When there is no p99 the cell tells how many messages were answered, such as 19500/20000, in
 * place of a time. The null itself goes into the row's value and marks it OVER.
 */
const chatP99 = (f: ServerFigures | undefined) => {
  if (!f?.chat) return '-';
  return f.chat.p99Ms === null ? `${f.chat.answered}/${f.chat.sent} answered` : ms(f.chat.p99Ms);
};
/**
 * Label, formatter, value, budget. The formatter is applied to this checkout and to the baseline
 * alike; the value is this checkout's raw number and the one that is judged. `Infinity` stands for
 * no budget.
 */
const rows: Array<[string, (f: ServerFigures | undefined) => string, number | null | undefined, number]> = [
  ['start a filled store of 50,000 accounts', (f) => ms(f?.restart50kMs), current.restart50kMs, BUDGET_RESTART_MS],
  ['1,000 phones connected and ready (4 subscriptions each)', (f) => ms(f?.connectMs), current.connectMs, Infinity],
  ['one unseen account write, 10,000 stored: event loop held', (f) => ms(f?.unseenWriteMs), current.unseenWriteMs, BUDGET_UNSEEN_MS],
  ['one settings change reaching 1,000 phones, p99', (f) => ms(f?.settingsP99Ms), current.settingsP99Ms, BUDGET_SETTINGS_P99_MS],
  ['  of which the server is busy sending it (median)', (f) => ms(f?.settingsServerMs), current.settingsServerMs, Infinity],
  ['1,000 phones chatting 1/s for 20 s, send to updated p99', chatP99, current.chat?.p99Ms, BUDGET_CHAT_P99_MS],
  ['one follower changing, 1,000 other screens open: held', (f) => ms(f?.followerWriteMs), current.followerWriteMs, BUDGET_FOLLOWER_MS],
];
console.log(`\nServer under load${baseline ? ` (before: the engine of ${baselineRef}, in the same run)` : ' (no baseline checkout: git history missing)'}`);
if (current.error) console.log(`      this checkout's run stopped: ${current.error}`);
if (baseline?.error) console.log(`      the baseline's run stopped: ${baseline.error}`);
for (const [name, show, value, budget] of rows) {
  // Any real number is within `Infinity`, but an absent one fails even there, so a run that
  // stopped shows up as OVER in rows without a budget too.
  const ok = value !== undefined && value !== null && value <= budget;
  // Not printed through `line`, which has no column for the baseline's figure.
  console.log(`${ok ? 'ok  ' : 'OVER'}  ${name.padEnd(58)} ${show(current).padStart(10)}   before ${show(baseline).padStart(18)}   budget ${Number.isFinite(budget) ? `${budget} ms` : 'none'}`);
}
// The settings figures read against what the machine needs to write one frame to 1,000 sockets.
if (socketFloor.error) console.log(`      the bare socket run stopped: ${socketFloor.error}`);
else {
  // No mark and no budget: this is what the machine itself takes, to be set against the settings
  // rows above.
  console.log(`        ${'the same frame to 1,000 bare sockets (no server code), p99'.padEnd(58)} ${ms(socketFloor.p99Ms).padStart(10)}`);
  console.log(`        ${'  of which one thread is busy writing it (median)'.padEnd(58)} ${ms(socketFloor.writeMs).padStart(10)}`);
}

// The large window, beside the engine that sorted all of an account's documents on each re-read.
const big = server.window;
console.log(`\nA large window${big.baseline ? ` (before: the engine of ${big.baselineRef}, in the same run)` : ' (no baseline checkout: git history missing)'}`);
if (big.current.error) console.log(`      this checkout's run stopped: ${big.current.error}`);
if (big.baseline?.error) console.log(`      the baseline's run stopped: ${big.baseline.error}`);
{
  const value = big.current.bigWindowWriteMs;
  // An absent figure fails rather than being skipped, as in the table above.
  const ok = value !== undefined && value <= BUDGET_BIG_WINDOW_MS;
  const name = 'a follower entering a 50,000-follower window, 1,000 open';
  console.log(`${ok ? 'ok  ' : 'OVER'}  ${name.padEnd(58)} ${ms(value).padStart(10)}   before ${ms(big.baseline?.bigWindowWriteMs).padStart(18)}   budget ${BUDGET_BIG_WINDOW_MS} ms`);
}

// The server's memory: per phone, and what sockets that never read may add (each at most its output bound).
console.log(`\nServer memory (${memory.phones} phones, 4 subscriptions each; heap and external memory after a full collection)`);
if (memory.error) console.log(`      the memory run stopped: ${memory.error}`);
else {
  const kb = (v: number | undefined) => (v === undefined ? '-' : `${(v / 1024).toFixed(1)} KB`);
  const mb = (v: number | undefined) => (v === undefined ? '-' : `${(v / 1024 / 1024).toFixed(1)} MB`);
  // Grows with the number of sockets: 20 of them bound to 8 MB each may add 160 MB together.
  // Without a known bound it is 0, and any growth is then marked OVER.
  const hogBudget = memory.hogs * (memory.unsentBound ?? 0);
  line('memory per connected phone', kb(memory.perPhoneBytes), 'none', true);
  line('  the same as the process\'s resident size grows', kb(memory.perPhoneRssBytes), 'none', true);
  line(`${memory.hogs} sockets that never read, asking for 2 MB/s each: growth`, mb(memory.hogGrowthBytes), `${mb(hogBudget)} (${memory.hogs} x ${mb(memory.unsentBound)})`, memory.hogGrowthBytes !== undefined && memory.hogGrowthBytes <= hogBudget);
  // Shown beside the growth because it explains it: output held for a socket can be released once
  // the server has closed it.
  console.log(`        ${'  closed by the server for their unsent output'.padEnd(58)} ${`${memory.closedForOutput ?? 0} of ${memory.hogs}`.padStart(10)}`);
}
console.log('\nMetrics and JSON logs on beside off (the chat figure, in turns, in this run)');
observabilityLines(observability);
console.log('\nWhat callers leave in the server (windows shortened through the settings, limits per address lifted; heap and external memory after a full collection)');
keptMemoryLines(kept);
appLines(appPhones);
openChatsLines(openChats);

console.log('\nSeveral server processes on one PostgreSQL database (beside the one-process figures above)');
severalProcessesLines(severalProcesses);
soakLines(soak);
gracefulStopLines(gracefulStop);
clusterChatLines(clusterChat);

console.log('\nThe database failing over (a primary and a synchronous standby, pg_auto_failover)');
failoverLines(failover);

console.log('\nWebSocket compression on a followers page (100 followers, then 200 changes)');
// Bytes and CPU time side by side for each setting, without a budget, since a smaller size is
// bought with more time and the two have to be weighed together.
for (const f of deflate) console.log(`        ${f.setting.padEnd(40)} ${(f.bytes / 1024).toFixed(1).padStart(8)} KB ${f.cpuMs.toFixed(0).padStart(6)} ms CPU`);
// Status 0 even when rows are marked OVER: the report is meant to be read, and a script calling it
// cannot tell from the status whether the budgets were met.
process.exit(0);
