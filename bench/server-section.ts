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
const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));

export interface ServerFigures {
  restart50kMs?: number;
  startMs?: number;
  connectMs?: number | null;
  unseenWriteMs?: number;
  settingsP99Ms?: number;
  settingsServerMs?: number;
  followerWriteMs?: number;
  chat?: { sent: number; answered: number; p50Ms: number; p99Ms: number | null };
  error?: string;
}

/** An export of the baseline commit, or undefined when git cannot give one (a tarball without history). */
function baselineCheckout(): string | undefined {
  try {
    const commit = execFileSync('git', ['rev-parse', '--verify', `${BASELINE_REF}^{commit}`], { cwd: ROOT, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
    const dir = join(tmpdir(), `corvix-bench-baseline-${commit.slice(0, 12)}`);
    if (!existsSync(join(dir, 'server', 'index.ts'))) {
      rmSync(dir, { recursive: true, force: true });
      mkdirSync(dir, { recursive: true });
      execFileSync('sh', ['-c', `git archive ${commit} | tar -x -C "${dir}"`], { cwd: ROOT, stdio: 'ignore' });
    }
    if (!existsSync(join(dir, 'node_modules'))) symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'), 'dir');
    return dir;
  } catch {
    return undefined;
  }
}

function load(root: string, chatSeconds: number): ServerFigures {
  const res = spawnSync(process.execPath, ['--import', 'tsx', join(ROOT, 'bench', 'server-load.ts'), '--root', root, '--chat-seconds', String(chatSeconds)], {
    cwd: ROOT, encoding: 'utf8', timeout: 600_000, maxBuffer: 16 * 1024 * 1024,
  });
  const last = res.stdout.trim().split('\n').at(-1) ?? '';
  try {
    return JSON.parse(last) as ServerFigures;
  } catch {
    return { error: `the load run failed: ${(res.stderr || res.stdout).trim().split('\n').slice(-3).join(' ')}` };
  }
}

export function measureServer(): { current: ServerFigures; baseline?: ServerFigures; baselineRef: string } {
  const current = load(ROOT, 20);
  const dir = baselineCheckout();
  const baseline = dir ? load(dir, 20) : undefined;
  return { current, baseline, baselineRef: BASELINE_REF.slice(0, 12) };
}
