/*
 * Checks the page's import order in three steps: where `placeOf` puts a path, what `judgeUi` says
 * about a pair of paths, and whether the lint rule reports the same on real import statements. The
 * first two take `/`-separated paths relative to the repository, while the lint cases use absolute
 * file names that the rule makes relative itself. The last step also covers the rooms and the
 * value-only protocol file, because one rule runs all of those checks in turn.
 */
import path from 'node:path';
import { RuleTester } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';
import rule from './import-direction.js';
import { judgeUi, placeOf } from './ui-layers.js';

/**
 * No such directory is needed: the rule resolves and compares path strings and does not open the
 * files.
 */
const root = '/repo';
const at = (p: string) => path.join(root, p);

/** Expects an import to be allowed (null) or refused for a reason matching `expected`. */
function judged(from: string, to: string | null, expected: RegExp | null, typeOnly = false): void {
  // `to` is null for a package import, which `judgeUi` allows from any file that has a known
  // place.
  const reason = judgeUi(from, to, typeOnly);
  // `toBeNull` is strict, so an `undefined` result would fail as well.
  if (expected === null) expect(reason).toBeNull();
  else expect(reason).toMatch(expected);
}

describe('the layers of the page', () => {
  // The number of segments decides how a path is read. `ui/src/messenger` has three and counts as
  // the messenger's own index, with part `''`; `ui/src/messenger/list` has four and names a part;
  // `ui/src/messenger/misc/a.ts` has five, so `misc` must be a listed part and is reported as
  // unknown. Paths outside `ui/src/` give null, which is different from unknown: null is ignored
  // by the judge, unknown is refused.
  it.each([
    ['ui/src/main.ts', { layer: 'app', top: 'main.ts' }],
    ['ui/src/base/html.ts', { layer: 'base', top: 'base' }],
    ['ui/src/core/api/catalogue/auth.ts', { layer: 'core', top: 'core' }],
    ['ui/src/account/signin', { layer: 'feature', top: 'account', feature: 'account' }],
    ['ui/src/messenger', { layer: 'feature', top: 'messenger', feature: 'messenger', part: '' }],
    ['ui/src/messenger/index.ts', { layer: 'feature', top: 'messenger', feature: 'messenger', part: '' }],
    ['ui/src/messenger/list', { layer: 'feature', top: 'messenger', feature: 'messenger', part: 'list' }],
    [
      'ui/src/messenger/list/row.ts',
      { layer: 'feature', top: 'messenger', feature: 'messenger', part: 'list' },
    ],
    ['ui/src/stuff/a.ts', { unknown: 'ui/src/stuff/' }],
    ['ui/src/messenger/misc/a.ts', { unknown: 'ui/src/messenger/misc/' }],
    ['ui/public/logo.svg', null],
    ['server/src/app.ts', null],
  ])('%s sits at %j', (rel, place) => {
    // `toEqual` skips keys whose value is `undefined`, so it does not tell a missing `part` from
    // an undefined one; a `part` of `''` must still match.
    expect(placeOf(rel)).toEqual(place);
  });

  // Layers rank `base` 0, `core` 1, feature 2, `app` 3, and an import is refused when the target
  // ranks higher: `base` to `core` is 1 against 0. `account` to `shell` is 2 against 2, so the
  // rank lets it through and the comparison of feature names refuses it. `widgets` is a messenger
  // part but no folder of `ui/src/` on any layer, so `ui/src/widgets/x` is unknown.
  it.each([
    // Downwards and sideways within a layer: allowed.
    ['ui/src/core/nav/router.ts', 'ui/src/base/html', null],
    ['ui/src/core/nav/router.ts', 'ui/src/core/toolkit/cards', null],
    ['ui/src/shell/frame.ts', 'ui/src/core/nav/frame', null],
    ['ui/src/app/app.ts', 'ui/src/shell/frame', null],
    ['ui/src/main.ts', 'ui/src/app/app', null],
    ['ui/src/shell/frame.ts', 'ui/src/shell/frame.css', null],
    ['ui/src/account/signin.ts', null, null],
    // Upwards: refused.
    [
      'ui/src/base/html.ts',
      'ui/src/core/toolkit/icons',
      /\(base\) must not import from ui\/src\/core \(core\)/,
    ],
    ['ui/src/core/nav/router.ts', 'ui/src/shell/frame', /\(core\) must not import .* \(feature\)/],
    ['ui/src/shell/home.ts', 'ui/src/app/registry', /\(feature\) must not import .* \(app\)/],
    ['ui/src/core/api/index.ts', 'ui/src/main', /must not import from ui\/src\/main.ts \(app\)/],
    // One feature into another: refused, either way.
    ['ui/src/account/signin.ts', 'ui/src/shell/frame', /account\/ must not import from ui\/src\/shell\//],
    ['ui/src/shell/home.ts', 'ui/src/messenger/index', /shell\/ must not import from ui\/src\/messenger\//],
    ['ui/src/calls/engine.ts', 'ui/src/messenger/render/text', /calls\/ must not import/],
    // A folder on no layer.
    ['ui/src/pages/a.ts', 'ui/src/base/html', /ui\/src\/pages\/ is on no layer/],
    ['ui/src/core/a.ts', 'ui/src/widgets/x', /ui\/src\/widgets\/ is on no layer/],
  ])('%s → %s', (from, to, expected) => {
    judged(from, to, expected);
  });

  // Parts are compared by their index in `MESSENGER_PARTS`: `list` (5) may import `render` (3),
  // while `emoji` (0) may not import `widgets` (1). The fourth column is the type-only flag, which
  // rows may omit. It lifts only the ban on a part importing the assembling files; a later part or
  // a higher layer stays refused even for a type.
  it.each([
    ['ui/src/messenger/list/row.ts', 'ui/src/messenger/render/text', null],
    ['ui/src/messenger/list/row.ts', 'ui/src/messenger/list/avatar', null],
    ['ui/src/messenger/directory/page.ts', 'ui/src/messenger/emoji', null],
    ['ui/src/messenger/index.ts', 'ui/src/messenger/directory/page', null],
    ['ui/src/messenger/parts.ts', 'ui/src/messenger/composer', null],
    ['ui/src/messenger/index.ts', 'ui/src/messenger/parts', null],
    ['ui/src/messenger/emoji/data.ts', 'ui/src/messenger/widgets/poll', /a later part of the messenger/],
    ['ui/src/messenger/render/text.ts', 'ui/src/messenger/conversation/view', /a later part/],
    ['ui/src/messenger/list/row.ts', 'ui/src/messenger/index', /must not import the files that assemble/],
    ['ui/src/messenger/list/row.ts', 'ui/src/messenger', /must not import the files that assemble/],
    ['ui/src/messenger/list/row.ts', 'ui/src/messenger/parts', /must not import the files that assemble/],
    // A type brings no module along: the parts' interfaces are read from the assembly.
    ['ui/src/messenger/conversation/view.ts', 'ui/src/messenger/parts', null, true],
    ['ui/src/messenger/emoji/picker.ts', 'ui/src/messenger/composer/send', /a later part/, true],
    ['ui/src/base/html.ts', 'ui/src/core/api', /must not import/, true],
  ])('inside the messenger: %s → %s', (from, to, expected, typeOnly = false) => {
    // The flag matters here: `view.ts` importing `../parts` passes with `true` and is refused with
    // `false`.
    judged(from, to, expected, typeOnly);
  });

  it('is enforced by the lint rule on real import forms, beside the rooms and the protocol values', () => {
    const tester = new RuleTester({ languageOptions: { parser: tseslint.parser as never } });
    const options = [{ root }];
    tester.run('import-direction', rule as never, {
      valid: [
        {
          filename: at('ui/src/core/nav/router.ts'),
          code: "import { html } from '../../base/html';",
          options,
        },
        {
          filename: at('ui/src/shell/index.ts'),
          code: "import { Views } from '../core/nav/views';",
          options,
        },
        {
          filename: at('ui/src/core/prefs/index.ts'),
          code: "import { WALLPAPERS } from '@protocol/values';",
          options,
        },
        {
          filename: at('ui/src/core/prefs/index.ts'),
          code: "import { SETTINGS_DEFAULTS } from '../../../../protocol/values';",
          options,
        },
        { filename: at('ui/src/messenger/index.ts'), code: "import './list';", options },
        {
          filename: at('ui/src/messenger/conversation/view.ts'),
          code: "import type { Messenger } from '../parts';",
          options,
        },
        {
          filename: at('server/src/app.ts'),
          code: "import { UPLOAD_MAX_FILES } from '@protocol/values';",
          options,
        },
      ],
      invalid: [
        // A feature into another feature.
        {
          filename: at('ui/src/account/signin.ts'),
          code: "import { home } from '../shell/home';",
          options,
          errors: 1,
        },
        // base into core, also as a type and a dynamic import.
        {
          filename: at('ui/src/base/html.ts'),
          code: "import { icon } from '../core/toolkit/icons';",
          options,
          errors: 1,
        },
        {
          filename: at('ui/src/base/html.ts'),
          code: "import type { Api } from '../core/api';",
          options,
          errors: 1,
        },
        {
          filename: at('ui/src/base/sanitize.ts'),
          code: "const m = import('../core/api');",
          options,
          errors: 1,
        },
        // A part importing the assembly for a value.
        {
          filename: at('ui/src/messenger/conversation/view.ts'),
          code: "import { registerPart } from '../parts';",
          options,
          errors: 1,
        },
        // A messenger part importing a later one.
        {
          filename: at('ui/src/messenger/emoji/picker.ts'),
          code: "export { send } from '../composer/send';",
          options,
          errors: 1,
        },
        // Values from a protocol file other than the value-only one.
        {
          filename: at('ui/src/core/prefs/index.ts'),
          code: "import { SETTINGS_DEFAULTS } from '@protocol/settings';",
          options,
          errors: 1,
        },
        {
          filename: at('ui/src/core/prefs/index.ts'),
          code: "export * from '@protocol/values-extra';",
          options,
          errors: 1,
        },
        // The value-only file imports nothing, not even a type.
        { filename: at('protocol/values.ts'), code: "import { Type } from 'typebox';", options, errors: 1 },
        {
          filename: at('protocol/values.ts'),
          code: "import type { Id } from './common';",
          options,
          errors: 1,
        },
      ],
    });
  });
});
