// The server as the app's phones load it (bench/app-load.ts): this checkout beside the
// engine before its phones' compression, chat notices and read marks were measured (an
// export of that commit, as bench/server-section.ts makes them), each with compression on
// and, for the connecting figures, off.

import { spawnSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppLoadFigures } from './app-load';
import { baselineCheckout } from './server-section';

/** The last commit before the chat road read through indexes and compression went without a stream per phone; CORVIX_BENCH_APP_BASELINE picks another. */
const BASELINE_REF = process.env.CORVIX_BENCH_APP_BASELINE ?? '90f3a3b764f5c1d57b0c8c91178851ad1e3c6f97';
const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));

function load(root: string, compression: 'on' | 'off'): AppLoadFigures {
  const res = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', join(ROOT, 'bench', 'app-load.ts'), '--root', root, '--compression', compression], {
    cwd: ROOT, encoding: 'utf8', timeout: 600_000, maxBuffer: 16 * 1024 * 1024,
  });
  const last = res.stdout.trim().split('\n').at(-1) ?? '';
  try {
    return JSON.parse(last) as AppLoadFigures;
  } catch {
    return { compression: compression === 'on', phones: 0, error: `the load run failed: ${(res.stderr || res.stdout).trim().split('\n').slice(-3).join(' ')}` };
  }
}

export interface AppRun { on: AppLoadFigures; off: AppLoadFigures }
export interface AppSection { current: AppRun; baseline?: AppRun; baselineRef: string }

export function measureAppPhones(): AppSection {
  const current = { on: load(ROOT, 'on'), off: load(ROOT, 'off') };
  const dir = baselineCheckout(BASELINE_REF);
  const baseline = dir ? { on: load(dir, 'on'), off: load(dir, 'off') } : undefined;
  return { current, baseline, baselineRef: BASELINE_REF.slice(0, 12) };
}
