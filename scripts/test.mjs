// `npm test`: type check, unit/component/protocol tests, the tests of several server
// processes on PostgreSQL, then the browser tests against a fresh build (the main roads in
// Chromium, Firefox and WebKit, the rest in Chromium). Installs what is
// missing first.
import { ensureDeps } from './ensure-deps.mjs';
import { ensureChromium } from './find-chromium.mjs';
import { ensureFirefox, ensureWebKit } from './find-engines.mjs';
import { ensureKoreanFont } from './find-korean-font.mjs';
import { ensureHaproxy } from './balancer.mjs';
import { ensurePostgres } from './postgres-cluster.mjs';
import { bin, run } from './run.mjs';

ensureDeps();
console.log('\n== Type check ==');
run(bin('vue-tsc'), ['--noEmit', '-p', 'tsconfig.json']);
console.log('\n== Lint ==');
run(bin('eslint'), ['.']);
console.log('\n== Unit, component and protocol tests ==');
run(bin('vitest'), ['run']);
console.log('\n== Several server processes on PostgreSQL ==');
try {
  ensurePostgres();
  ensureHaproxy();
} catch (err) {
  console.error(String(err instanceof Error ? err.message : err));
  process.exit(1);
}
run(bin('vitest'), ['run', '--config', 'vitest.postgres.config.ts']);
console.log('\n== Browser tests ==');
try {
  process.env.CORVIX_CHROMIUM = ensureChromium();
  ensureKoreanFont();
  // The main roads run in Firefox and WebKit too (tests/e2e/engines/).
  ensureFirefox();
  ensureWebKit();
} catch (err) {
  console.error(String(err instanceof Error ? err.message : err));
  process.exit(1);
}
run(bin('vite'), ['build', '--logLevel', 'warn']);
run(bin('vitest'), ['run', '--config', 'vitest.e2e.config.ts']);
