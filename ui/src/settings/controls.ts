/**
 * The two settings screens as data: the panel's sections, the personal space's tabs, the
 * accents, wallpapers and theme presets, every preference control with the words each screen
 * gives it, and the rows that lead somewhere else. The panel (`panel/`) and the tab (`tab/`)
 * both draw from these tables, so no text is written twice, and the tables are tested against
 * what the screens must show.
 */
import type { SettingsShape } from '@protocol/values';
import { WEB_VERSION } from '../core/config';

/**
 * Ties the tables to the saved settings: a control or a group row that names a key absent from
 * SettingsShape does not compile.
 */
export type SettingKey = keyof SettingsShape;

// ---------- Panel sections and personal-space tabs ----------

export type SectionKey =
  | 'account'
  | 'notifications'
  | 'privacy'
  | 'chats'
  | 'appearance'
  | 'devices'
  | 'media'
  | 'language'
  | 'badges';

export interface Section {
  key: SectionKey;
  icon: string;
  label: string;
  /** The home list's second line; empty for none. */
  line: string;
}

/**
 * The sections account, devices, media, language and badges have no entry in PANEL_GROUPS, so
 * their content cannot be read from that table. An empty line is written out as '' because the
 * field is required.
 */
export const SECTIONS: readonly Section[] = [
  { key: 'account', icon: 'user', label: 'Mon compte', line: 'Nom, bio, photo, e-mail, mot de passe' },
  { key: 'notifications', icon: 'bell', label: 'Notifications et sons', line: '' },
  { key: 'privacy', icon: 'lock', label: 'Confidentialité et sécurité', line: '' },
  { key: 'chats', icon: 'chat', label: 'Paramètres des discussions', line: 'Texte, fond, envoi' },
  { key: 'appearance', icon: 'palette', label: 'Apparence', line: 'Thème, couleur, animations' },
  { key: 'devices', icon: 'laptop', label: 'Appareils', line: 'Sessions connectées' },
  { key: 'media', icon: 'video', label: 'Audio et vidéo', line: 'Micro, caméra, haut-parleurs' },
  { key: 'language', icon: 'globe', label: 'Langue', line: '' },
  { key: 'badges', icon: 'award', label: 'Mes badges', line: '' },
];

/**
 * Takes unknown so that a caller can pass an unchecked value straight in. The match is strict:
 * 'privacy' finds its section, while the tab's key 'confidentialite' gives null. The caller has to
 * handle that null, whereas secOf falls back to an entry.
 */
export const sectionOf = (key: unknown): Section | null => SECTIONS.find((s) => s.key === key) ?? null;

/**
 * A separate set of keys from SectionKey; 'notifications' is the one word they share. These keys
 * are written into addresses by tabAddress and read back by secOf, so after a rename an old
 * address opens the first tab without any error.
 */
export type SecKey = 'compte' | 'apparence' | 'discussions' | 'notifications' | 'medias' | 'confidentialite';

export interface Sec {
  key: SecKey;
  icon: string;
  label: string;
}

/**
 * The first entry is also the default of secOf, so moving another tab to the top changes what an
 * address without a known key opens. The list must keep at least one entry, since secOf asserts
 * that SECS[0] exists.
 */
export const SECS: readonly Sec[] = [
  { key: 'compte', icon: 'user', label: 'Profil et sécurité' },
  { key: 'apparence', icon: 'palette', label: 'Langue et apparence' },
  { key: 'discussions', icon: 'chat', label: 'Discussions' },
  { key: 'notifications', icon: 'bell', label: 'Notifications' },
  { key: 'medias', icon: 'video', label: 'Audio et vidéo' },
  { key: 'confidentialite', icon: 'lock', label: 'Confidentialité' },
];

/** The tab a route's `s` names; anything else (or nothing) is the first one. */
export const secOf = (s: unknown): Sec => SECS.find((t) => t.key === s) ?? SECS[0]!;

/**
 * The key goes in without URL encoding, which holds because every SecKey is made of plain
 * lowercase letters. For example, 'medias' gives '#/me?tab=parametres&s=medias'.
 */
export const tabAddress = (key: SecKey): string => `#/me?tab=parametres&s=${key}`;

// ---------- Accents, wallpapers, presets ----------

export const ACCENT_NAMES: Readonly<Record<SettingsShape['accent'], string>> = {
  violet: 'Violet',
  blue: 'Bleu',
  cyan: 'Cyan',
  green: 'Vert',
  orange: 'Orange',
  pink: 'Rose',
  red: 'Rouge',
};

export interface Wall {
  /**
   * Typed by the setting itself, because choicesOf hands this key out as the choice's value and
   * shownValue compares it with what was saved.
   */
  key: SettingsShape['chatWallpaper'];
  label: string;
  /** Offered in the personal-space tab too (the animated ones are the panel's only). */
  inTab: boolean;
}

/**
 * choicesOf filters this list without sorting it, so the order here is the order offered. The
 * panel gets all twelve entries and the tab the eight marked inTab.
 */
export const WALLS: readonly Wall[] = [
  { key: 'none', label: 'Aucun', inTab: true },
  { key: 'pattern', label: 'Motif', inTab: true },
  { key: 'aurora', label: 'Aurore (animé)', inTab: false },
  { key: 'lagoon', label: 'Lagon (animé)', inTab: false },
  { key: 'sunrise', label: 'Aube (animé)', inTab: false },
  { key: 'galaxy', label: 'Galaxie (animé)', inTab: false },
  { key: 'violet', label: 'Violet', inTab: true },
  { key: 'ocean', label: 'Océan', inTab: true },
  { key: 'forest', label: 'Forêt', inTab: true },
  { key: 'sunset', label: 'Coucher de soleil', inTab: true },
  { key: 'night', label: 'Nuit', inTab: true },
  { key: 'dots', label: 'Points', inTab: true },
];

export interface Preset {
  /**
   * Names the preset, not its wallpaper, even where the words match: the preset 'night' carries
   * the wallpaper 'pattern', although WALLS has a 'night' of its own.
   */
  key: string;
  label: string;
  /**
   * The three settings are all required, so applying a preset leaves none of them at its former
   * value. Other settings, such as density or chatTextSize, are not part of the patch.
   */
  patch: Pick<SettingsShape, 'theme' | 'accent' | 'chatWallpaper'>;
  /** The miniature's colours. */
  outgoing: string;
  incoming: string;
  background: string;
}

/**
 * The tuple's order is theme, accent, wallpaper: ['light', 'cyan', 'lagoon'] becomes { theme:
 * 'light', accent: 'cyan', chatWallpaper: 'lagoon' }. The last three arguments are plain strings,
 * so the compiler does not notice if the outgoing, incoming and background colours change places.
 */
const preset = (
  key: string,
  label: string,
  [theme, accent, chatWallpaper]: [
    SettingsShape['theme'],
    SettingsShape['accent'],
    SettingsShape['chatWallpaper'],
  ],
  outgoing: string,
  incoming: string,
  background: string,
): Preset => ({ key, label, patch: { theme, accent, chatWallpaper }, outgoing, incoming, background });

/**
 * Three of these use wallpapers that the tab does not offer: lagoon, aurora and galaxy. A member
 * can therefore have one saved while looking at the tab, a case shownValue allows for.
 */
export const PRESETS: readonly Preset[] = [
  preset('classic', 'Classique', ['light', 'blue', 'pattern'], '#e1fec6', '#ffffff', '#dfe6ee'),
  preset('day', 'Jour', ['light', 'cyan', 'lagoon'], '#e1fec6', '#ffffff', '#9fd8e8'),
  preset('night', 'Nuit', ['dark', 'blue', 'pattern'], '#2b5278', '#182533', '#0e1621'),
  preset('aurora', 'Aurore', ['dark', 'violet', 'aurora'], '#5b3fb0', '#1c1730', '#241a45'),
  preset('galaxy', 'Galaxie', ['dark', 'pink', 'galaxy'], '#7a2459', '#1d1424', '#1a0f2e'),
  preset('forest', 'Forêt', ['dark', 'green', 'forest'], '#1f5a34', '#16241b', '#0f1f15'),
];

// ---------- Preference controls ----------

export type ControlKind = 'switch' | 'select' | 'picks' | 'accents' | 'walls' | 'languages';

export interface Choice {
  /**
   * A plain string that the compiler does not check against the setting's type. It must be spelled
   * exactly as the saved value, or shownValue will treat that saved value as unknown.
   */
  value: string;
  label: string;
}

/** A control's words on one screen: where it sits, its title, its second line, its button. */
export interface Words<Place extends string> {
  /**
   * Typed per screen, so a tab key cannot slip into the panel's words. PANEL_GROUPS and TAB_CARDS
   * list the rows again by key; moving a control to another place means changing both this and the
   * group.
   */
  place: Place;
  title: string;
  line?: string;
  /** The button beside the control ("Tester"). */
  button?: string;
}

export interface Control {
  key: SettingKey;
  /** The kind on the panel; the tab draws `languages` as picks. */
  kind: ControlKind;
  /**
   * Needed for select, picks and languages, where choicesOf would otherwise answer an empty list.
   * Accents and walls leave it out because their choices are built from ACCENT_NAMES and WALLS,
   * and a switch has none.
   */
  choices?: readonly Choice[];
  /** What a key the member never saved shows. */
  fallback?: string | boolean;
  /**
   * Both screens' words are required here, unlike in LinkRow, where null takes a row off one
   * screen.
   */
  panel: Words<SectionKey>;
  tab: Words<SecKey>;
  /** The screen is drawn again once the change is saved (rows that depend on it). */
  redraw?: boolean;
}

/**
 * Shared by whoCanComment and whoCanMention, so an edit reaches both. The order matters: neither
 * control has a fallback, and a select without one shows its first option, here 'everyone'.
 */
const SCOPES: readonly Choice[] = [
  { value: 'everyone', label: 'Tout le monde' },
  { value: 'followers', label: 'Mes abonnés et amis' },
  { value: 'nobody', label: 'Personne' },
];

/**
 * The extra `small` text is each language's name in the other language. It is lost to the type
 * once the list passes through Control.choices, so code that needs it has to read this table
 * directly.
 */
export const LANGUAGE_CHOICES: readonly (Choice & { small: string })[] = [
  { value: 'fr', label: 'Français', small: 'French' },
  { value: 'en', label: 'English', small: 'Anglais' },
];

/**
 * Each setting should appear once, since controlOf stops at the first match and would ignore a
 * second entry. The order of rows on the screens comes from PANEL_GROUPS and TAB_CARDS, not from
 * here. A switch that should show on before the member has saved anything needs `fallback: true`,
 * as enterToSend and bigEmoji have.
 */
export const CONTROLS: readonly Control[] = [
  {
    key: 'sounds',
    kind: 'switch',
    panel: { place: 'notifications', title: 'Sons des messages et des appels', button: 'Tester' },
    tab: {
      place: 'notifications',
      title: 'Sons des messages et des appels',
      line: 'Petit son à chaque message, sonnerie pour les appels',
      button: 'Tester le son',
    },
  },
  {
    key: 'desktopNotifications',
    kind: 'switch',
    panel: { place: 'notifications', title: 'Notifications sur le bureau' },
    tab: { place: 'notifications', title: 'Notifications sur le bureau' },
  },
  {
    key: 'messagePreview',
    kind: 'switch',
    panel: {
      place: 'notifications',
      title: 'Aperçu du message',
      line: 'Afficher le texte dans les notifications',
    },
    tab: {
      place: 'notifications',
      title: 'Afficher le texte des messages dans les notifications',
      line: 'Sinon : « Nouveau message » seulement',
    },
  },
  {
    key: 'friendRequests',
    kind: 'select',
    choices: [
      { value: 'everyone', label: 'Tout le monde' },
      { value: 'nobody', label: 'Personne' },
    ],
    panel: { place: 'privacy', title: "Qui peut m'envoyer une demande d'ami" },
    tab: { place: 'confidentialite', title: "Qui peut m'envoyer une demande d'ami" },
  },
  {
    key: 'groupInvites',
    kind: 'select',
    choices: [
      { value: 'friends', label: 'Mes amis' },
      { value: 'nobody', label: 'Personne' },
    ],
    fallback: 'friends',
    panel: { place: 'privacy', title: "Qui peut m'ajouter aux groupes et canaux" },
    tab: {
      place: 'discussions',
      title: "Qui peut m'ajouter à un groupe ou un canal",
      line: "Personne : il faudra t'envoyer le lien d'invitation",
    },
  },
  {
    key: 'showOnline',
    kind: 'switch',
    panel: { place: 'privacy', title: 'Statut en ligne', line: 'Montrer à mes amis quand je suis en ligne' },
    tab: {
      place: 'confidentialite',
      title: 'Montrer à mes amis quand je suis en ligne',
      line: 'Désactivé : tu apparais hors ligne',
    },
  },
  {
    key: 'showReadReceipts',
    kind: 'switch',
    panel: {
      place: 'privacy',
      title: 'Confirmations de lecture',
      line: 'Les autres voient « Vu » quand tu as lu',
    },
    tab: {
      place: 'confidentialite',
      title: 'Envoyer les confirmations de lecture (« Vu »)',
      line: 'Désactivé : les autres ne voient pas quand tu as lu',
    },
  },
  {
    key: 'privateAccount',
    kind: 'switch',
    redraw: true,
    panel: { place: 'privacy', title: 'Compte privé', line: 'Tu acceptes qui peut voir tes posts' },
    tab: {
      place: 'confidentialite',
      title: 'Compte privé',
      line: 'Seuls les abonnés que tu acceptes voient tes posts, tes photos et tes abonnés',
    },
  },
  {
    key: 'whoCanComment',
    kind: 'select',
    choices: SCOPES,
    panel: { place: 'privacy', title: 'Qui peut commenter mes posts' },
    tab: { place: 'confidentialite', title: 'Qui peut commenter mes posts' },
  },
  {
    key: 'whoCanMention',
    kind: 'select',
    choices: SCOPES,
    panel: { place: 'privacy', title: 'Qui peut me mentionner' },
    tab: {
      place: 'confidentialite',
      title: 'Qui peut me mentionner (@pseudo)',
      line: "Les autres mentions ne t'envoient pas de notification",
    },
  },
  {
    key: 'chatTextSize',
    kind: 'picks',
    choices: [
      { value: 'sm', label: 'Petit' },
      { value: 'md', label: 'Normal' },
      { value: 'lg', label: 'Grand' },
    ],
    fallback: 'md',
    panel: { place: 'chats', title: 'Taille du texte' },
    tab: { place: 'discussions', title: 'Taille du texte des messages' },
  },
  {
    key: 'chatWallpaper',
    kind: 'walls',
    fallback: 'pattern',
    panel: { place: 'chats', title: 'Fond des discussions' },
    tab: { place: 'discussions', title: 'Fond des discussions' },
  },
  {
    key: 'enterToSend',
    kind: 'switch',
    fallback: true,
    panel: { place: 'chats', title: 'Entrée pour envoyer', line: 'Sinon Ctrl + Entrée' },
    tab: {
      place: 'discussions',
      title: 'Entrée pour envoyer',
      line: 'Désactivé : Ctrl + Entrée envoie, Entrée fait un retour à la ligne',
    },
  },
  {
    key: 'bigEmoji',
    kind: 'switch',
    fallback: true,
    panel: { place: 'chats', title: 'Emojis seuls en grand' },
    tab: {
      place: 'discussions',
      title: 'Emojis seuls en grand',
      line: "Un message avec seulement des emojis s'affiche en grand",
    },
  },
  {
    key: 'theme',
    kind: 'picks',
    choices: [
      { value: 'dark', label: 'Sombre' },
      { value: 'light', label: 'Clair' },
      { value: 'system', label: 'Auto' },
    ],
    fallback: 'dark',
    panel: { place: 'appearance', title: 'Thème' },
    tab: { place: 'apparence', title: 'Thème', line: 'Sombre, clair, ou comme ton ordinateur' },
  },
  {
    key: 'accent',
    kind: 'accents',
    panel: { place: 'appearance', title: 'Couleur' },
    tab: { place: 'apparence', title: "Couleur de l'interface" },
  },
  {
    key: 'density',
    kind: 'select',
    choices: [
      { value: 'comfortable', label: 'Confortable' },
      { value: 'compact', label: 'Compacte' },
    ],
    panel: { place: 'appearance', title: 'Densité' },
    tab: { place: 'apparence', title: 'Densité', line: "Compacte : plus d'informations à l'écran" },
  },
  {
    key: 'reduceMotion',
    kind: 'switch',
    panel: { place: 'appearance', title: 'Réduire les animations' },
    tab: {
      place: 'apparence',
      title: 'Réduire les animations',
      line: 'Coupe les transitions et effets animés',
    },
  },
  {
    key: 'language',
    kind: 'languages',
    choices: LANGUAGE_CHOICES,
    panel: { place: 'language', title: 'Langue' },
    tab: { place: 'apparence', title: "Langue de l'interface", line: 'Site web et application Windows' },
  },
];

/**
 * The assertion hides a precondition: the key must have an entry in CONTROLS. The compiler does
 * not check this, so for a setting without a control the result is undefined despite its type.
 */
export const controlOf = (key: SettingKey): Control => CONTROLS.find((c) => c.key === key)!;

/** The choices a control offers on a screen (the wallpapers without the animated ones in the tab). */
export function choicesOf(control: Control, screen: 'panel' | 'tab'): readonly Choice[] {
  // Built from ACCENT_NAMES, whose Record type forces a name for every accent the setting allows.
  // Object.keys keeps the written order for such keys, so violet comes first and red last; the
  // cast is needed because it returns plain strings.
  if (control.kind === 'accents') {
    return (Object.keys(ACCENT_NAMES) as SettingsShape['accent'][]).map((value) => ({
      value,
      label: ACCENT_NAMES[value],
    }));
  }
  if (control.kind === 'walls') {
    // On the panel the first test is already true, so inTab is not looked at and nothing is
    // filtered out.
    return WALLS.filter((w) => screen === 'panel' || w.inTab).map((w) => ({ value: w.key, label: w.label }));
  }
  // Answers an empty list rather than undefined for a switch, so callers can loop over the result
  // without a check.
  return control.choices ?? [];
}

/**
 * The value a control shows: the saved one when it is one the control offers, else the table's
 * fallback; without one, a switch is off, a select shows its first option and picks mark none.
 */
export function shownValue(
  control: Control,
  values: Readonly<Record<string, unknown>>,
): string | boolean | null {
  const value = values[control.key];
  // Only a real boolean counts as saved. A string 'true', a number or a missing key goes to the
  // fallback, and comparing with true turns an absent fallback into off: with no values,
  // enterToSend shows true and sounds shows false.
  if (control.kind === 'switch') {
    if (typeof value === 'boolean') return value;
    return control.fallback === true;
  }
  // Checks against the panel's choices even when the tab is asking, because they include the
  // animated wallpapers. With 'galaxy' saved, the answer stays 'galaxy' in the tab, which then has
  // no matching tile; with the tab's list it would wrongly read 'pattern'.
  const all = choicesOf(control, 'panel');
  if (typeof value === 'string' && all.some((c) => c.value === value)) return value;
  // Reached when nothing was saved or the saved value is not offered: a chatTextSize of 'xl' shows
  // 'md'. The fallback itself is not checked against the choices, so it must be kept among them by
  // hand.
  if (control.fallback !== undefined) return control.fallback;
  // Without a fallback, friendRequests shows 'everyone', its first option, while accent gives null
  // and no swatch is marked. A select with an empty list also gives null.
  return control.kind === 'select' ? (all[0]?.value ?? null) : null;
}

/** The line under "Notifications sur le bureau", after the system's permission. */
export type Permission = 'granted' | 'denied' | 'default' | 'unavailable';

export function permissionLine(permission: Permission): string {
  if (permission === 'granted') return 'Autorisées';
  // The member has not answered the browser's question yet, so there is nothing to report and the
  // line stays empty.
  if (permission === 'default') return '';
  // Covers both 'denied' and 'unavailable', the value used when the page has no Notification
  // constructor.
  return 'Bloquées par le navigateur';
}

// ---------- Rows that lead elsewhere ----------

export type LinkKey = 'blocked' | 'followRequests' | 'saved' | 'directory' | 'password' | 'devices';

/** Where a link row leads: a route, a panel section, or the saved-messages conversation. */
export type LinkTarget = { route: string } | { section: SectionKey } | { saved: true };

export interface LinkRow {
  key: LinkKey;
  /**
   * The three shapes share no property, so code that follows a link tells them apart by which one
   * is present: route, section or saved.
   */
  target: LinkTarget;
  /** Shown only while the account is private. */
  privateOnly?: boolean;
  /**
   * Null means that this screen has no such row. Its groups must then leave the link out:
   * directory is absent from PANEL_GROUPS, and password and devices are absent from TAB_CARDS.
   */
  panel: Words<SectionKey> | null;
  tab: Words<SecKey> | null;
}

/**
 * followRequests depends on another row: it is privateOnly, and the privateAccount control sets
 * `redraw` so that the row can appear or go once that switch is saved.
 */
export const LINKS: readonly LinkRow[] = [
  {
    key: 'blocked',
    target: { route: '#/friends?tab=bloques' },
    panel: { place: 'privacy', title: 'Membres bloqués', button: 'Gérer' },
    tab: {
      place: 'confidentialite',
      title: 'Membres bloqués',
      line: 'Ils ne voient plus tes posts et ne peuvent plus te contacter',
      button: 'Gérer',
    },
  },
  {
    key: 'followRequests',
    target: { route: '#/follow-requests' },
    privateOnly: true,
    panel: { place: 'privacy', title: "Demandes d'abonnement", button: 'Voir' },
    tab: {
      place: 'confidentialite',
      title: "Demandes d'abonnement",
      line: 'Accepte ou refuse les personnes qui veulent te suivre',
      button: 'Voir les demandes',
    },
  },
  {
    key: 'saved',
    target: { saved: true },
    panel: {
      place: 'chats',
      title: 'Messages enregistrés',
      line: 'Tes notes et messages gardés',
      button: 'Ouvrir',
    },
    tab: {
      place: 'discussions',
      title: 'Messages enregistrés',
      line: 'Tes notes et les messages que tu gardes',
      button: 'Ouvrir',
    },
  },
  {
    key: 'directory',
    target: { route: '#/channels' },
    panel: null,
    tab: { place: 'discussions', title: 'Explorer les canaux et groupes publics', button: 'Explorer' },
  },
  {
    key: 'password',
    target: { section: 'account' },
    panel: { place: 'privacy', title: 'Mot de passe', button: 'Changer' },
    tab: null,
  },
  {
    key: 'devices',
    target: { section: 'devices' },
    panel: { place: 'privacy', title: 'Appareils connectés', button: 'Voir' },
    tab: null,
  },
];

/**
 * The assertion holds as long as every LinkKey has a row in LINKS, as all six do now. A new key
 * needs its row added at the same time, since the compiler does not ask for it.
 */
export const linkOf = (key: LinkKey): LinkRow => LINKS.find((l) => l.key === key)!;

/**
 * Words alone, with no key, kind or target, so it cannot be listed in a Group or read through
 * shownValue. The screen that draws it has to find the on or off state elsewhere.
 */
export const PUSH_ROW = {
  title: 'Notifications push',
  line: 'Reçois les messages même quand Tessarine est fermé (téléphone ou navigateur)',
} as const;

// ---------- What each screen shows, in order ----------

/** A row of a group: a preference control or a link. */
export type Row = { pref: SettingKey } | { link: LinkKey };

export interface Group {
  title?: string;
  /** For the tab's cards. */
  icon?: string;
  /**
   * Rows name controls and links by key; the words come from controlOf and linkOf, so a group
   * holds no text but its title.
   */
  rows: readonly Row[];
}

/**
 * Returns an array, even for one key, so it has to be spread when mixed with links: p('theme',
 * 'accent') gives [{ pref: 'theme' }, { pref: 'accent' }]. Its neighbour for links returns a
 * single row and is not spread.
 */
const p = (...keys: SettingKey[]): Row[] => keys.map((pref) => ({ pref }));
const l = (link: LinkKey): Row => ({ link });

/** The panel's sections that draw preference groups, group by group. */
export const PANEL_GROUPS: Readonly<Partial<Record<SectionKey, readonly Group[]>>> = {
  notifications: [{ rows: p('sounds', 'desktopNotifications', 'messagePreview') }],
  privacy: [
    {
      title: 'Messages et contacts',
      rows: [...p('friendRequests', 'groupInvites', 'showOnline', 'showReadReceipts'), l('blocked')],
    },
    {
      title: 'Profil et posts',
      rows: [...p('privateAccount'), l('followRequests'), ...p('whoCanComment', 'whoCanMention')],
    },
    { title: 'Sécurité', rows: [l('password'), l('devices')] },
  ],
  chats: [{ rows: p('chatTextSize', 'chatWallpaper', 'enterToSend', 'bigEmoji') }, { rows: [l('saved')] }],
  appearance: [{ rows: p('theme', 'accent', 'density', 'reduceMotion') }],
};

/** The tab's cards, tab by tab (`compte` and `medias` draw views of other modules). */
export const TAB_CARDS: Readonly<Partial<Record<SecKey, readonly Group[]>>> = {
  apparence: [
    { title: 'Langue', icon: 'globe', rows: p('language') },
    { title: 'Apparence', icon: 'palette', rows: p('theme', 'accent', 'density', 'reduceMotion') },
  ],
  discussions: [
    {
      title: 'Discussions',
      icon: 'chat',
      rows: p('chatTextSize', 'chatWallpaper', 'enterToSend', 'bigEmoji'),
    },
    { title: 'Groupes et canaux', icon: 'users', rows: [...p('groupInvites'), l('saved'), l('directory')] },
  ],
  notifications: [
    { title: 'Notifications', icon: 'bell', rows: p('sounds', 'desktopNotifications', 'messagePreview') },
  ],
  confidentialite: [
    {
      title: 'Mon compte et mes posts',
      icon: 'user',
      rows: [...p('privateAccount'), l('followRequests'), ...p('whoCanComment', 'whoCanMention')],
    },
    {
      title: 'Amis et messages',
      icon: 'users',
      rows: [...p('friendRequests', 'showOnline', 'showReadReceipts'), l('blocked')],
    },
  ],
};

// ---------- Fixed texts ----------

export const TEXTS = {
  panel: 'Paramètres',
  close: 'Fermer',
  back: 'Retour',
  directory: 'Canaux et groupes publics',
  logout: 'Se déconnecter',
  goodbye: 'À bientôt !',
  saved: 'Enregistré',
  tabSaved: 'Préférences enregistrées',
  soundsOff: 'Les sons sont coupés',
  allow: 'Autoriser',
  pushOn: 'Notifications push activées',
  pushOff: 'Notifications push coupées',
  soon: 'Bientôt disponible',
  themes: 'Thèmes',
  notificationsNote:
    'Pour couper une discussion, un groupe ou un canal précis : clic droit dessus dans la liste, puis « Couper les notifications ».',
  mediaNote: 'Réglage propre à cet appareil.',
  tabHeading: 'Paramètres',
  tabLine: 'Ton compte, ta langue, tes notifications et ta confidentialité.',
  mediaCard: 'Audio et vidéo',
  mediaLine:
    'Choisis ton micro, ta caméra et tes haut-parleurs pour les appels. Réglage propre à cet appareil.',
  devicesCard: 'Appareils connectés',
} as const;

/** "Tessarine Desktop · version 2.6.1", "Tessarine Web · version …". */
export const editionNote = (desktop: boolean, version: string | null | undefined): string =>
  `Tessarine ${desktop ? 'Desktop' : 'Web'} · version ${version || WEB_VERSION}`;
