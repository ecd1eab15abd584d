// `npm start [-- --port N --db PATH|:memory: --fixture FILE --settings FILE]`: installs what
// is missing, builds the app and runs the reference server with the demo data.
import { ensureDeps } from './ensure-deps.mjs';
import { bin, run } from './run.mjs';

ensureDeps();
console.log('Building the app...');
run(bin('vite'), ['build', '--logLevel', 'warn']);
run(process.execPath, ['--import', 'tsx', 'server/main.ts', ...process.argv.slice(2)]);
