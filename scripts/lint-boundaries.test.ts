import { ESLint } from 'eslint';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

// The linted texts are of files that do not exist, so they are linted without their types
// (the type-aware rules, which need a file of the project, are off for them).
const eslint = new ESLint({
  cwd: root,
  overrideConfig: {
    languageOptions: { parserOptions: { projectService: false } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'off',
      '@typescript-eslint/no-misused-promises': 'off',
      '@typescript-eslint/await-thenable': 'off',
      '@typescript-eslint/switch-exhaustiveness-check': 'off',
    },
  },
});

async function restrictedImports(path: string, source: string): Promise<number> {
  const [result] = await eslint.lintText(source, { filePath: `${root}/${path}` });
  return result.messages.filter((m) => m.ruleId === 'no-restricted-imports').length;
}

// The folders' roles: shared pieces import neither side, the two sides never import each other,
// ddp/ imports no other shared folder, and the server's core imports neither its feature modules nor its web layer.
describe('import boundaries', () => {
  it.each([
    ['ddp/x.ts', "import { a } from '../client/platform/app-state';", 1],
    ['collections/x.ts', "import { a } from '../server/api';", 1],
    ['i18n/x.ts', "import { a } from '../client/routes';", 1],
    ['server/x.ts', "import { a } from '../client/platform/connection';", 1],
    ['client/x.ts', "import { a } from '../server/core/store';", 1],
    ['client/x.ts', "import { a } from '../ddp/ejson';", 0],
    ['server/x.ts', "import { a } from '../collections/accounts';", 0],
    // ddp/ is the bottom layer: the collections and the catalogue build on it, never the reverse.
    ['ddp/x.ts', "import { a } from '../collections/accounts';", 1],
    ['ddp/contract/x.ts', "import { a } from '../../collections';", 1],
    ['ddp/x.ts', "import { a } from '../i18n/project-i18n';", 1],
    ['ddp/contract/x.ts', "import { a } from '../collection-names';", 0],
    ['collections/x.ts', "import { a } from '../ddp/collection-names';", 0],
    ['server/x.test.ts', "import { a } from '../client/platform/connection';", 0],
    ['tests/e2e/x.test.ts', "import { a } from '../../server/index';", 0],
    // The server's core stands under the feature modules and the web layer.
    ['server/core/x.ts', "import { a } from '../access/accounts';", 1],
    ['server/core/store/x.ts', "import { a } from '../../payment';", 1],
    ['server/core/x.ts', "import { a } from '../modules';", 1],
    ['server/core/ddp-server.ts', "import { a } from '../web/origin';", 1],
    ['server/core/store/x.ts', "import { a } from '../../web/admin-api';", 1],
    ['server/core/x.ts', "import { a } from '../limits/rate-limiter';", 0],
    ['server/core/store/x.ts', "import { a } from '../selector';", 0],
    ['server/core/x.ts', "import { a } from '../../ddp/contract/chat';", 0],
    ['server/web/x.ts', "import { a } from '../access/accounts';", 0],
    ['server/core/x.test.ts', "import { a } from '../access/accounts';", 0],
    // The automation reports to the growth records, which never import it back.
    ['server/growth/x.ts', "import { a } from '../automation/simulator';", 1],
    ['server/automation/x.ts', "import { a } from '../growth/recorder';", 0],
  ])('%s: %s -> %i', async (path, source, expected) => {
    expect(await restrictedImports(path, `${source}\nexport { a };\n`)).toBe(expected);
  });
});
