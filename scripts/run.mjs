// Runs a command from node_modules/.bin in the repository root; exits the process when it fails.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export function run(command, args, options = {}) {
  const res = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  if (res.status !== 0) {
    console.error(`\n${command} ${args.join(' ')} failed (exit ${res.status ?? res.signal}).`);
    process.exit(res.status ?? 1);
  }
}

export const bin = (name) => join(root, 'node_modules', '.bin', name);

/**
 * What `find()` finds. When it finds nothing and we run as root on Debian, installs Debian's
 * `pkg` (saying "<missing> is missing") and looks again; still nothing throws `hint`.
 */
export function ensureDebianPackage({ find, pkg, missing, hint }) {
  let found = find();
  if (found) return found;
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  if (isRoot && existsSync('/etc/debian_version')) {
    console.log(`${missing} is missing: installing Debian package ${pkg}...`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    spawnSync('apt-get', ['update'], { stdio: 'inherit', env });
    spawnSync('apt-get', ['install', '-y', pkg], { stdio: 'inherit', env });
    found = find();
    if (found) return found;
  }
  throw new Error(hint);
}
