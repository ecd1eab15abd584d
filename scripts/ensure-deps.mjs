// Installs the npm packages when node_modules is missing or older than the package
// files, so `npm start` and `npm test` work as the only command on a fresh machine.
import { createHash } from 'node:crypto';
import { existsSync, lstatSync, readFileSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const stampFile = join(root, 'node_modules', '.corvix-install-stamp');

function packageFilesHash() {
  const hash = createHash('sha256');
  for (const name of ['package.json', 'package-lock.json']) {
    const path = join(root, name);
    if (existsSync(path)) hash.update(readFileSync(path));
  }
  return hash.digest('hex');
}

export function ensureDeps() {
  // A node_modules that is a link belongs to another work tree (several git worktrees of one
  // clone sharing one install): reinstalling through it would empty it under the others.
  const modules = join(root, 'node_modules');
  if (existsSync(modules) && lstatSync(modules).isSymbolicLink()) {
    if (!existsSync(join(modules, '.bin', 'vite'))) {
      console.error('node_modules is a link to an install without vite: run npm ci where it points.');
      process.exit(1);
    }
    return;
  }
  const wanted = packageFilesHash();
  const current = existsSync(stampFile) ? readFileSync(stampFile, 'utf8').trim() : '';
  if (current === wanted && existsSync(join(root, 'node_modules', '.bin', 'vite'))) return;
  const useCi = existsSync(join(root, 'package-lock.json'));
  console.log(`Installing npm packages (${useCi ? 'npm ci' : 'npm install'})...`);
  const res = spawnSync('npm', [useCi ? 'ci' : 'install', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  if (res.status !== 0) {
    console.error('npm could not install the packages; see the output above.');
    process.exit(res.status ?? 1);
  }
  writeFileSync(stampFile, packageFilesHash());
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) ensureDeps();
