// `npm start [-- --port N --db PATH|:memory: --fixture FILE --settings FILE]`: installs what
// is missing, builds the app and runs the reference server with the demo data.
import { spawn } from 'node:child_process';
import { ensureDeps } from './ensure-deps.mjs';
import { bin, root, run } from './run.mjs';

ensureDeps();
console.log('Building the app...');
run(bin('vite'), ['build', '--logLevel', 'warn']);
// The server runs as a child; a stop signal to this launcher is passed on to it, and the
// launcher ends with the server's own exit code once it has closed.
const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', ...process.argv.slice(2)], { cwd: root, stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (server.exitCode === null) server.kill(signal);
  });
}
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
