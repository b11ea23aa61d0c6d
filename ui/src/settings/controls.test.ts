// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { SETTINGS_DEFAULTS } from '@protocol/values';
import { ACCENTS } from '../core/prefs';
import {
  ACCENT_NAMES,
  choicesOf,
  CONTROLS,
  controlOf,
  editionNote,
  LINKS,
  PANEL_GROUPS,
  permissionLine,
  PRESETS,
  secOf,
  SECS,
  SECTIONS,
  shownValue,
  TAB_CARDS,
  WALLS,
  type Row,
} from './controls';

// Pins the tables and lookup functions that both settings screens are built from. The tables are
// compared with literal lists, so a changed word, order or count fails here and has to be changed
// in both places. Other tests check tables against each other: controls against the server's
// defaults, and controls against the rows that place them. The functions are run over small case
// tables. The tests only read the imported tables, so they can run in any order.
describe('the tables', () => {
  it('lists the nine sections and the six tabs in their order, with their words', () => {
    // Each entry is reduced to the four properties compared, so a further property on a section
    // would not disturb this test, while a moved or added section would.
    expect(SECTIONS.map((s) => [s.key, s.icon, s.label, s.line])).toEqual([
      ['account', 'user', 'Mon compte', 'Nom, bio, photo, e-mail, mot de passe'],
      ['notifications', 'bell', 'Notifications et sons', ''],
      ['privacy', 'lock', 'Confidentialité et sécurité', ''],
      ['chats', 'chat', 'Paramètres des discussions', 'Texte, fond, envoi'],
      ['appearance', 'palette', 'Apparence', 'Thème, couleur, animations'],
      ['devices', 'laptop', 'Appareils', 'Sessions connectées'],
      ['media', 'video', 'Audio et vidéo', 'Micro, caméra, haut-parleurs'],
      ['language', 'globe', 'Langue', ''],
      ['badges', 'award', 'Mes badges', ''],
    ]);
    expect(SECS.map((s) => [s.key, s.icon, s.label])).toEqual([
      ['compte', 'user', 'Profil et sécurité'],
      ['apparence', 'palette', 'Langue et apparence'],
      ['discussions', 'chat', 'Discussions'],
      ['notifications', 'bell', 'Notifications'],
      ['medias', 'video', 'Audio et vidéo'],
      ['confidentialite', 'lock', 'Confidentialité'],
    ]);
  });

  // A key that is not a tab falls back to 'compte'. 'privacy' is a section of the panel but not a
  // tab, so it falls back too. '__proto__' guards against a lookup that reads inherited
  // properties: on a plain object it would find something that is not a tab.
  it.each([
    ['confidentialite', 'confidentialite'],
    ['medias', 'medias'],
    [undefined, 'compte'],
    ['', 'compte'],
    ['privacy', 'compte'],
    ['__proto__', 'compte'],
  ])('the tab of s=%j is %s', (s, key) => {
    expect(secOf(s).key).toBe(key);
  });

  it('names the seven accents in the order of Prefs.ACCENTS', () => {
    // `Object.keys` keeps insertion order for such names, so comparing the arrays checks the order
    // as well as the set.
    expect(Object.keys(ACCENT_NAMES)).toEqual(Object.keys(ACCENTS));
    expect(Object.values(ACCENT_NAMES)).toEqual([
      'Violet',
      'Bleu',
      'Cyan',
      'Vert',
      'Orange',
      'Rose',
      'Rouge',
    ]);
  });

  it('offers twelve wallpapers in the panel and the eight still ones in the tab', () => {
    const wallpaper = controlOf('chatWallpaper');
    expect(choicesOf(wallpaper, 'panel').map((c) => c.label)).toEqual([
      'Aucun',
      'Motif',
      'Aurore (animé)',
      'Lagon (animé)',
      'Aube (animé)',
      'Galaxie (animé)',
      'Violet',
      'Océan',
      'Forêt',
      'Coucher de soleil',
      'Nuit',
      'Points',
    ]);
    // The tab's list is the panel's twelve without the four animated ones: 12 - 4 = 8, in the same
    // order.
    expect(choicesOf(wallpaper, 'tab').map((c) => c.value)).toEqual([
      'none',
      'pattern',
      'violet',
      'ocean',
      'forest',
      'sunset',
      'night',
      'dots',
    ]);
    // Ties the flag to the wording: a wallpaper kept out of the tab must carry '(animé)' in its
    // label.
    expect(WALLS.filter((w) => !w.inTab).every((w) => w.label.endsWith('(animé)'))).toBe(true);
  });

  it('gives each preset its three keys and its miniature', () => {
    // 'Classique' and 'Nuit' share accent and wallpaper, so the theme and the miniature's
    // background are what tell them apart.
    expect(
      PRESETS.map((p) => [p.label, p.patch.theme, p.patch.accent, p.patch.chatWallpaper, p.background]),
    ).toEqual([
      ['Classique', 'light', 'blue', 'pattern', '#dfe6ee'],
      ['Jour', 'light', 'cyan', 'lagoon', '#9fd8e8'],
      ['Nuit', 'dark', 'blue', 'pattern', '#0e1621'],
      ['Aurore', 'dark', 'violet', 'aurora', '#241a45'],
      ['Galaxie', 'dark', 'pink', 'galaxy', '#1a0f2e'],
      ['Forêt', 'dark', 'green', 'forest', '#0f1f15'],
    ]);
  });

  it('has one control for each of the nineteen keys the server keeps', () => {
    // Both sides are sorted, so the order of the controls is free here. A missing, extra or
    // duplicate key still fails, which means a new server default needs its control. The sort
    // works on the array `map` made, leaving `CONTROLS` untouched.
    expect(CONTROLS.map((c) => c.key).sort()).toEqual(Object.keys(SETTINGS_DEFAULTS).sort());
  });

  // Collects the preference keys of a group's rows; a row without `pref` adds nothing.
  const keysOf = (rows: readonly Row[]) => rows.flatMap((r) => ('pref' in r ? [r.pref] : []));

  it('puts every control once in the section and the tab its words name', () => {
    for (const control of CONTROLS) {
      // 'language' is handled apart from the panel groups: its place holds just the key
      // 'language', so another control placed there would be counted 0 times and fail. A place
      // with no groups gives an empty list, hence a failed count instead of a thrown error.
      const inPanel =
        control.panel.place === 'language'
          ? ['language']
          : (PANEL_GROUPS[control.panel.place] ?? []).flatMap((g) => keysOf(g.rows));
      // A length of 1 rules out both a missing row and a doubled one. The second argument of
      // `expect` is the failure message, so the loop says which key broke.
      expect(
        inPanel.filter((k) => k === control.key),
        control.key,
      ).toHaveLength(1);
      // The tab has no exception for the language: that control too needs a row in the card it
      // names.
      const inTab = (TAB_CARDS[control.tab.place] ?? []).flatMap((g) => keysOf(g.rows));
      expect(
        inTab.filter((k) => k === control.key),
        control.key,
      ).toHaveLength(1);
    }
  });

  it('writes the words of both screens, each once', () => {
    const words = (k: Parameters<typeof controlOf>[0]) => {
      const c = controlOf(k);
      // An absent line becomes null, so the expected lists can state plainly that a screen shows
      // none.
      return [c.panel.title, c.panel.line ?? null, c.tab.title, c.tab.line ?? null];
    };
    expect(words('messagePreview')).toEqual([
      'Aperçu du message',
      'Afficher le texte dans les notifications',
      'Afficher le texte des messages dans les notifications',
      'Sinon : « Nouveau message » seulement',
    ]);
    expect(words('groupInvites')).toEqual([
      "Qui peut m'ajouter aux groupes et canaux",
      null,
      "Qui peut m'ajouter à un groupe ou un canal",
      "Personne : il faudra t'envoyer le lien d'invitation",
    ]);
    expect([controlOf('sounds').panel.button, controlOf('sounds').tab.button]).toEqual([
      'Tester',
      'Tester le son',
    ]);
    expect(controlOf('whoCanComment').choices?.map((c) => c.label)).toEqual([
      'Tout le monde',
      'Mes abonnés et amis',
      'Personne',
    ]);
    // Null marks a screen without a button for that link: 'directory' has one only in the tab,
    // 'password' and 'devices' only in the panel.
    expect(LINKS.map((l) => [l.key, l.panel?.button ?? null, l.tab?.button ?? null])).toEqual([
      ['blocked', 'Gérer', 'Gérer'],
      ['followRequests', 'Voir', 'Voir les demandes'],
      ['saved', 'Ouvrir', 'Ouvrir'],
      ['directory', null, 'Explorer'],
      ['password', 'Changer', null],
      ['devices', 'Voir', null],
    ]);
    expect(controlOf('privateAccount').redraw).toBe(true);
    // Besides the flag being set on this control, no other control may carry it.
    expect(CONTROLS.filter((c) => c.redraw).map((c) => c.key)).toEqual(['privateAccount']);
  });

  // With nothing saved the default shows, and a saved value the control does not know, such as
  // 'plaid' or 'huge', gives way to it as well. A saved false must survive: `enterToSend` defaults
  // to true, so a fallback on falsy values would wrongly show true. `accent` has no default to
  // show and answers null.
  it.each([
    // key, saved values, shown
    ['chatWallpaper', {}, 'pattern'],
    ['chatWallpaper', { chatWallpaper: 'aurora' }, 'aurora'],
    ['chatWallpaper', { chatWallpaper: 'plaid' }, 'pattern'],
    ['groupInvites', {}, 'friends'],
    ['enterToSend', {}, true],
    ['enterToSend', { enterToSend: false }, false],
    ['bigEmoji', { bigEmoji: 'no' }, true],
    ['privateAccount', {}, false],
    ['theme', {}, 'dark'],
    ['chatTextSize', {}, 'md'],
    ['whoCanComment', {}, 'everyone'],
    ['density', { density: 'huge' }, 'comfortable'],
    ['accent', {}, null],
  ] as const)('%s with %j shows %j', (key, values, shown) => {
    expect(shownValue(controlOf(key), values)).toBe(shown);
  });

  // 'denied' and 'unavailable' share one line, while 'default', where the system has not been
  // answered yet, gets no text.
  it.each([
    ['granted', 'Autorisées'],
    ['denied', 'Bloquées par le navigateur'],
    ['unavailable', 'Bloquées par le navigateur'],
    ['default', ''],
  ] as const)('says %s as %j under "Notifications sur le bureau"', (permission, line) => {
    expect(permissionLine(permission)).toBe(line);
  });

  it('writes the build and its version', () => {
    // The first argument chooses between the Desktop and the Web name, and the given version is
    // written after it.
    expect(editionNote(true, '2.6.1')).toBe('Tessarine Desktop · version 2.6.1');
    expect(editionNote(false, '')).toBe('Tessarine Web · version 2.5.1');
  });
});
