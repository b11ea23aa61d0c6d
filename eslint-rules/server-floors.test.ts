/*
 * Checks the server's floor order from three sides: the pure functions on made-up paths, the real
 * `server/src` directory against the floor list, and the complete import rule on source text. Only
 * the directory check reads the disk, so it is the one that fails when a new folder is added
 * without a floor.
 */
import fs from 'node:fs';
import path from 'node:path';
import { RuleTester } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';
import rule from './import-direction.js';
import { floorOf, judgeFloors, serverPlace } from './server-floors.js';

const root = '/repo';
const at = (p: string) => path.join(root, p);

describe('the server floors', () => {
  it.each([
    ['routes', 'stores', null],
    ['conversations', 'accounts', null],
    ['app', 'routes', null],
    ['cli', 'db', null],
    ['stores', 'stores', null],
    ['db', 'stores', null],
    ['stores', 'conversations', /must not/],
    ['accounts', 'routes', /must not/],
    ['routes', 'app', /must not/],
    ['errors', 'http', /must not/],
    ['config', 'auth', /must not/],
    ['reports', 'db', /no floor/],
    ['routes', 'reports', /no floor/],
  ] as const)('%s → %s', (from, to, expected) => {
    // `stores` to `conversations` is floor 0 to floor 1, so it is refused; `db` to `stores` is 0
    // to 0 and passes. `reports` is on no list, and either side being unlisted is refused.
    const reason = judgeFloors(from, to);
    if (expected === null) expect(reason).toBeNull();
    else expect(reason).toMatch(expected);
  });

  it('places files by their folder, top-level files by their name', () => {
    // Two segments below `server/src` give the folder; a single one, as with `config.ts`, gives
    // the name without its extension.
    expect(serverPlace(at('server/src/stores/messages.ts'), root)).toBe('stores');
    expect(serverPlace(at('server/src/config.ts'), root)).toBe('config');
    // Relative to `server/src` this starts with `..`, which means outside.
    expect(serverPlace(at('server/test/helpers.ts'), root)).toBeNull();
    expect(serverPlace(at('ui/src/main.ts'), root)).toBeNull();
  });

  it('has every folder and file of server/src on a floor', () => {
    const src = path.join(import.meta.dirname, '..', 'server', 'src');
    // Folder names pass through unchanged; only a `.ts` ending is cut, to match the list's
    // spelling.
    const places = fs.readdirSync(src).map((name) => name.replace(/\.ts$/, ''));
    // Comparing the leftovers with an empty list makes a failure print the names that lack a
    // floor.
    expect(places.filter((p) => floorOf(p) < 0)).toEqual([]);
  });

  it('is enforced by the import rule', () => {
    const tester = new RuleTester({ languageOptions: { parser: tseslint.parser as never } });
    // The type import of `../app` is refused too, since the floor check never receives the
    // type-only flag.
    tester.run('import-direction', rule as never, {
      valid: [
        {
          filename: at('server/src/accounts/users.ts'),
          code: "import { fastAll } from '../stores/fast';",
          options: [{ root }],
        },
        {
          filename: at('server/src/app.ts'),
          code: "import { apiRoutes } from './routes';",
          options: [{ root }],
        },
        {
          filename: at('server/test/helpers.ts'),
          code: "import { buildServer } from '../src/app';",
          options: [{ root }],
        },
      ],
      invalid: [
        {
          filename: at('server/src/stores/messages.ts'),
          code: "import { emitNewMessage } from '../conversations/events';",
          options: [{ root }],
          errors: 1,
        },
        {
          filename: at('server/src/conversations/send.ts'),
          code: "import type { BuildOptions } from '../app';",
          options: [{ root }],
          errors: 1,
        },
      ],
    });
  });
});
