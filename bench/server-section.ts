// The server section of the bench: the load of bench/server-load.ts run against this
// checkout and, side by side, against the engine before per-document publications (an
// export of that commit, set up once in the temporary folder, sharing this node_modules).

import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The last commit whose server re-ran whole publications on every write; CORVIX_BENCH_BASELINE picks another. */
const BASELINE_REF = process.env.CORVIX_BENCH_BASELINE ?? 'bd477bd9f8462ac688ed0f3c8f60270ecad85778';
/** The last commit whose windows sorted all of an account's documents on every re-read; CORVIX_BENCH_WINDOW_BASELINE picks another. */
const WINDOW_BASELINE_REF = process.env.CORVIX_BENCH_WINDOW_BASELINE ?? '8e99a6a6202d58cfd89c6a469b72dc8602fac95a';
const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));

export interface ServerFigures {
  restart50kMs?: number;
  startMs?: number;
  connectMs?: number | null;
  unseenWriteMs?: number;
  settingsP99Ms?: number;
  settingsServerMs?: number;
  followerWriteMs?: number;
  bigWindowWriteMs?: number;
  chat?: { sent: number; answered: number; p50Ms: number; p99Ms: number | null };
  error?: string;
}

/** An export of the baseline commit, or undefined when git cannot give one (a tarball without history). */
export function baselineCheckout(ref: string): string | undefined {
  try {
    const commit = execFileSync('git', ['rev-parse', '--verify', `${ref}^{commit}`], { cwd: ROOT, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
    const dir = join(tmpdir(), `corvix-bench-baseline-${commit.slice(0, 12)}`);
    if (!existsSync(join(dir, 'server', 'index.ts'))) {
      rmSync(dir, { recursive: true, force: true });
      mkdirSync(dir, { recursive: true });
      execFileSync('sh', ['-c', `git archive ${commit} | tar -x -C "${dir}"`], { cwd: ROOT, stdio: 'ignore' });
    }
    // The export shares this checkout's packages; a link left by another checkout is renewed.
    const modules = join(dir, 'node_modules');
    if (!existsSync(modules)) {
      rmSync(modules, { force: true });
      symlinkSync(join(ROOT, 'node_modules'), modules, 'dir');
    }
    return dir;
  } catch {
    return undefined;
  }
}

function load(root: string, chatSeconds: number, scenario = 'load'): ServerFigures {
  const res = spawnSync(process.execPath, ['--import', 'tsx', join(ROOT, 'bench', 'server-load.ts'), '--root', root, '--chat-seconds', String(chatSeconds), '--scenario', scenario], {
    cwd: ROOT, encoding: 'utf8', timeout: 600_000, maxBuffer: 16 * 1024 * 1024,
  });
  const last = res.stdout.trim().split('\n').at(-1) ?? '';
  try {
    return JSON.parse(last) as ServerFigures;
  } catch {
    return { error: `the load run failed: ${(res.stderr || res.stdout).trim().split('\n').slice(-3).join(' ')}` };
  }
}

export interface ServerSection {
  current: ServerFigures;
  baseline?: ServerFigures;
  baselineRef: string;
  /** The large window, here and before ordered indexes. */
  window: { current: ServerFigures; baseline?: ServerFigures; baselineRef: string };
}

export function measureServer(): ServerSection {
  const current = load(ROOT, 20);
  const dir = baselineCheckout(BASELINE_REF);
  const baseline = dir ? load(dir, 20) : undefined;
  const windowDir = baselineCheckout(WINDOW_BASELINE_REF);
  const window = {
    current: load(ROOT, 0, 'window'),
    baseline: windowDir ? load(windowDir, 0, 'window') : undefined,
    baselineRef: WINDOW_BASELINE_REF.slice(0, 12),
  };
  return { current, baseline, baselineRef: BASELINE_REF.slice(0, 12), window };
}
