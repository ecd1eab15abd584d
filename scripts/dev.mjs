// `npm run dev`: the reference server (restarting on change) plus Vite's dev server with hot
// reload, which forwards the protocol and the server's own paths to it.
import { spawn } from 'node:child_process';
import { ensureDeps } from './ensure-deps.mjs';
import { bin, root } from './run.mjs';

ensureDeps();
const port = process.env.CORVIX_SERVER_PORT ?? '3000';
const children = [
  spawn(process.execPath, ['--import', 'tsx', '--watch', 'server/main.ts', '--port', port, ...process.argv.slice(2)], { cwd: root, stdio: 'inherit' }),
  spawn(bin('vite'), ['--port', '5173'], { cwd: root, stdio: 'inherit', env: { ...process.env, CORVIX_SERVER_URL: `http://localhost:${port}` } }),
];
const stop = () => children.forEach((c) => c.kill('SIGTERM'));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
for (const c of children) c.on('exit', (code) => { stop(); process.exitCode = code ?? 0; });
