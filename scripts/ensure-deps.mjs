// Installs the npm packages when node_modules is missing or older than the package
// files, so `npm start` and `npm test` work as the only command on a fresh machine.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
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
