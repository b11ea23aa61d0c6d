/*
 * Checks the room rules at two levels. A table first calls `judge` with room names alone, then
 * ESLint's `RuleTester` runs the whole rule on source text, which also covers resolving the import
 * and telling type imports from value imports. The paths are only compared as strings, so the
 * files they name need not exist.
 */
import path from 'node:path';
import { RuleTester } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';
import rule, { judge } from './import-direction.js';

/**
 * Passed as the rule's `root` option, which wins over ESLint's working directory; without it these
 * paths would fall in no room.
 */
const root = '/repo';
const at = (p: string) => path.join(root, p);

describe('the import direction between rooms', () => {
  it.each([
    ['ui', 'protocol', true, null],
    ['ui', 'protocol', false, /import type/],
    ['ui', 'server', true, /must not/],
    ['ui', 'host', false, /must not/],
    ['server', 'protocol', false, null],
    ['server', 'ui', false, /must not/],
    ['host', 'ui', false, /must not/],
    ['host', 'protocol', true, /must not/],
    ['protocol', 'server', false, /must not/],
    ['server', null, false, null],
  ] as const)('%s → %s (type only: %s)', (from, to, typeOnly, expected) => {
    // The fourth argument stays at its default `false`, so a `ui` value import of `protocol` is
    // refused here. A null `to` stands for a package and is allowed.
    const reason = judge(from, to, typeOnly);
    if (expected === null) expect(reason).toBeNull();
    else expect(reason).toMatch(expected);
  });

  it('is enforced by the lint rule on real import forms', () => {
    // ESLint's default parser cannot read `import type`, hence the TypeScript one.
    const tester = new RuleTester({ languageOptions: { parser: tseslint.parser as never } });
    // `{ type Message }` passes because every specifier is a type, and the `e2e` file because it
    // lies in no room.
    tester.run('import-direction', rule as never, {
      valid: [
        {
          filename: at('ui/src/core/api.ts'),
          code: "import type { Message } from '@protocol/messages';",
          options: [{ root }],
        },
        {
          filename: at('ui/src/core/api.ts'),
          code: "import { type Message } from '../../../protocol/messages';",
          options: [{ root }],
        },
        {
          filename: at('server/src/app.ts'),
          code: "import { Message } from '@protocol/messages';",
          options: [{ root }],
        },
        { filename: at('host/src/main.ts'), code: "import { app } from 'electron';", options: [{ root }] },
        { filename: at('e2e/a.e2e.ts'), code: "import { x } from '../server/src/app';", options: [{ root }] },
      ],
      invalid: [
        {
          filename: at('ui/src/core/api.ts'),
          code: "import { Message } from '@protocol/messages';",
          options: [{ root }],
          errors: 1,
        },
        {
          filename: at('ui/src/core/api.ts'),
          code: "import { buildServer } from '../../../server/src/app';",
          options: [{ root }],
          errors: 1,
        },
        {
          filename: at('ui/src/core/api.ts'),
          code: "const m = import('../../../server/src/app');",
          options: [{ root }],
          errors: 1,
        },
        {
          filename: at('server/src/app.ts'),
          code: "export * from '../../ui/src/base/html';",
          options: [{ root }],
          errors: 1,
        },
        {
          filename: at('host/src/main.ts'),
          code: "import type { Message } from '../../protocol/messages';",
          options: [{ root }],
          errors: 1,
        },
      ],
    });
  });
});
