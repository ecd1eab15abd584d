// `npm run bench`: builds the app and runs the benchmarks (sizes and timings against budgets);
// its arguments go to bench/run.ts (`-- --only followers-resort`).
import { ensureDeps } from './ensure-deps.mjs';
import { ensureChromium } from './find-chromium.mjs';
import { bin, run } from './run.mjs';

ensureDeps();
process.env.CORVIX_CHROMIUM = ensureChromium();
run(bin('vite'), ['build', '--logLevel', 'warn']);
run(process.execPath, ['--import', 'tsx', 'bench/run.ts', ...process.argv.slice(2)]);
