/*
 * Pins down, with exact expected values, the decisions behind the message actions: which entries a
 * message offers, how reactions change and are listed, the texts shown or copied, what a selection
 * allows, where a message can go and how touches are read. The functions under test are called
 * directly with plain records from the fixtures, so no page or event is involved. Most cases are
 * table rows that run through one shared assertion, and the French labels are compared character
 * for character. The gesture cases feed the state returned by one call into the next, as the
 * pointer listeners do.
 */
import { describe, expect, it } from 'vitest';
import type { Conversation } from '@protocol/conversations';
import type { Message } from '@protocol/messages';
import { conversation, user } from '../list/fixtures';
import { msgActions, sentAt } from './entries';
import { chat, lea, max, me, ME, msg, reader } from './fixtures';
import { movedBeyond, nextTap, swipeArmed, swipeMove, swipeStart, type Point, type Swipe } from './gestures';
import {
  copiedText,
  forwardTargets,
  forwardToast,
  reactionChange,
  reactorTabs,
  selectBar,
  targetKind,
  titleMatches,
} from './rules';

/**
 * Built with `sentAt` because the text depends on the time zone of the machine running the tests.
 * The instant has to equal the `createdAt` that `msg` gives its messages, or every row expecting
 * this line fails.
 */
const S = `Envoyé ${sentAt('2026-06-15T10:05:00Z')}`;
const admin = { admin: true, info: true, add: true, pin: true, react: true, media: true };
/**
 * Separates pinning from administration: the row using it expects 'Désépingler' on another's
 * message but no 'Supprimer', which the admin rows do expect.
 */
const pinOnly = { admin: false, info: false, add: false, pin: true, react: true, media: true };
const noReact = { admin: false, info: false, add: false, pin: false, react: false, media: true };
/**
 * Members with chosen read positions, set against message id 10: `read(10, 9)` means Léa reached
 * it and Max stopped one short, hence 'Lu par 1'. The member's own position is 99, yet `read()`
 * expects 'Pas encore lu', so one's own reading must not count. The parameters hide the imported
 * `lea` and `max`, which is why both users are built again here.
 */
const read = (lea = 0, max = 0) => [reader(me, 99), reader(user(2, 'Léa'), lea), reader(user(3, 'Max'), max)];
/**
 * Keeps a body, so copying is still expected for a poll while 'Transférer' and 'Enregistrer' are
 * not.
 */
const poll = { kind: 'poll', body: 'Sondage', meta: { widget: 'poll' } } as Partial<Message>;
const hearts = { reactions: [{ emoji: '❤️', count: 1, users: [2] }] };
/**
 * The empty body matters as much as the flag: `msg` would otherwise fill in a text such as `texte
 * 10`.
 */
const gone = { deleted: true, body: '' };

/**
 * An entry without a label becomes '—', which lets the tables check where the groups are divided.
 * `||` makes an empty label count as missing too.
 */
const labels = (...args: Parameters<typeof msgActions>) => msgActions(...args).map((e) => e.label || '—');

// Each row gives a name, the message, its conversation, whether the entries are for the sheet, and
// the labels expected. The sheet adds 'Sélectionner' to an ordinary message, but a deleted one
// still offers only 'Répondre' and a pending one nothing.
describe('the actions of a message', () => {
  it.each<[string, ReturnType<typeof msg>, Conversation, boolean, string[]]>([
    [
      'another’s message, direct',
      msg(10, 2),
      chat('direct'),
      false,
      ['Répondre', 'Copier le texte', 'Transférer', 'Enregistrer', S, '—', 'Supprimer pour moi'],
    ],
    [
      'own message, direct',
      msg(10, ME),
      chat('direct'),
      false,
      [
        'Répondre',
        'Copier le texte',
        'Transférer',
        'Enregistrer',
        'Modifier',
        S,
        '—',
        'Supprimer pour moi',
        'Supprimer pour tout le monde',
      ],
    ],
    [
      'own message, group, read by one',
      msg(10, ME),
      chat('group', { members: read(10, 9) }),
      false,
      [
        'Répondre',
        'Copier le texte',
        'Transférer',
        'Enregistrer',
        'Modifier',
        'Lu par 1',
        S,
        '—',
        'Supprimer pour moi',
        'Supprimer pour tout le monde',
      ],
    ],
    [
      'own message, group, read by nobody, in the sheet',
      msg(10, ME),
      chat('group', { members: read() }),
      true,
      [
        'Répondre',
        'Copier le texte',
        'Transférer',
        'Enregistrer',
        'Modifier',
        'Pas encore lu',
        S,
        'Sélectionner',
        '—',
        'Supprimer pour moi',
        'Supprimer pour tout le monde',
      ],
    ],
    [
      'another’s message, group',
      msg(10, 2),
      chat('group'),
      false,
      ['Répondre', 'Copier le texte', 'Transférer', 'Enregistrer', S, 'Signaler', '—', 'Supprimer pour moi'],
    ],
    [
      'another’s message, group, admin, with reactions',
      msg(10, 2, hearts),
      chat('group', { rights: admin }),
      false,
      [
        'Répondre',
        'Copier le texte',
        'Transférer',
        'Enregistrer',
        'Épingler',
        'Voir les réactions',
        S,
        'Signaler',
        '—',
        'Supprimer pour moi',
        'Supprimer',
      ],
    ],
    [
      'a pinned message with the right to pin',
      msg(10, 2, { pinned: true }),
      chat('group', { rights: pinOnly }),
      false,
      [
        'Répondre',
        'Copier le texte',
        'Transférer',
        'Enregistrer',
        'Désépingler',
        S,
        'Signaler',
        '—',
        'Supprimer pour moi',
      ],
    ],
    [
      'a channel post read by a subscriber',
      msg(10, 2, { channelPost: true }),
      chat('channel', { canSend: false }),
      false,
      ['Copier le texte', 'Transférer', 'Enregistrer', S, 'Signaler', '—', 'Supprimer pour moi'],
    ],
    [
      'a channel post, for its admin',
      msg(10, 2, { channelPost: true }),
      chat('channel', { rights: admin }),
      false,
      [
        'Répondre',
        'Copier le texte',
        'Transférer',
        'Enregistrer',
        'Épingler',
        S,
        'Signaler',
        '—',
        'Supprimer pour moi',
        'Supprimer',
      ],
    ],
    [
      'a public channel previewed without joining',
      msg(10, 2),
      chat('channel', { isMember: false, canSend: false }),
      false,
      ['Copier le texte', 'Transférer', 'Enregistrer', S, 'Signaler'],
    ],
    [
      'own note in the saved messages',
      msg(10, ME),
      chat('saved', { members: [] }),
      false,
      ['Répondre', 'Copier le texte', 'Transférer', 'Modifier', S, '—', 'Supprimer'],
    ],
    [
      'a deleted message of another, admin',
      msg(10, 2, gone),
      chat('group', { rights: admin }),
      false,
      ['Répondre', 'Signaler'],
    ],
    [
      'another’s picture: "Ajouter à mes stickers" after the copy',
      msg(10, 2, {
        attachments: [
          { kind: 'file', name: 'a.pdf', size: 1, url: '/media/a.pdf?e=1' },
          { kind: 'image', name: 'chat.gif', size: 1, url: '/media/b.gif?e=1' },
        ],
      } as Partial<Message>),
      chat('direct'),
      false,
      [
        'Répondre',
        'Copier le texte',
        'Ajouter à mes stickers',
        'Transférer',
        'Enregistrer',
        S,
        '—',
        'Supprimer pour moi',
      ],
    ],
    [
      'a picture without an address yet: no sticker',
      msg(10, 2, { attachments: [{ kind: 'image', name: 'p.png', size: 1 }] } as unknown as Partial<Message>),
      chat('direct'),
      false,
      ['Répondre', 'Copier le texte', 'Transférer', 'Enregistrer', S, '—', 'Supprimer pour moi'],
    ],
    ['own deleted message', msg(10, ME, gone), chat('group'), true, ['Répondre']],
    ['a pending message', msg('c1abcd', ME), chat('group'), true, []],
    [
      'another’s poll',
      msg(10, 2, poll),
      chat('group'),
      false,
      ['Répondre', 'Copier le texte', S, 'Signaler', '—', 'Supprimer pour moi'],
    ],
    [
      'own poll, reactions turned off',
      msg(10, ME, poll),
      chat('group', { rights: noReact, members: read(10) }),
      false,
      [
        'Répondre',
        'Copier le texte',
        'Lu par 1',
        S,
        '—',
        'Supprimer pour moi',
        'Supprimer pour tout le monde',
      ],
    ],
  ])('%s', (_name, m, c, sheet, expected) => {
    // Comparing whole arrays makes an extra, missing or misplaced entry fail. The viewer is `ME`
    // in every row, so a message is "own" exactly when its author id is 1.
    expect(labels(m, c, ME, { sheet })).toEqual(expected);
  });

  it('dates the sent line in the local day/month/year hours:minutes form', () => {
    // The date is made from local parts (month 5 is June), turned into a UTC string and read back
    // as local time, so the result is the same in every time zone.
    expect(sentAt(new Date(2026, 5, 15, 9, 5).toISOString())).toBe('15/06/2026 09:05');
    // A date that cannot be parsed gives an empty text rather than an error or "NaN" in the label.
    expect(sentAt('nonsense')).toBe('');
  });
});

describe('reactions', () => {
  // `ME` is already among the users of 👍 and absent from 🔥, which gives the table one emoji to
  // take back and one to add.
  const m = { reactions: [{ emoji: '👍', count: 2, users: [ME, 2] }] };
  it.each([
    ['a new emoji is added', '🔥', false, true],
    ['a used emoji is taken back', '👍', false, false],
    ['forced, a new emoji is added', '🔥', true, true],
    ['forced, a used emoji stays', '👍', true, null],
  ])('%s', (_name, emoji, force, on) => {
    // The answer has three values: true adds, false takes back, and null means there is nothing to
    // change. Forcing only ever adds, so an emoji already used gives null instead of false.
    expect(reactionChange(m, emoji, ME, force)).toBe(on);
  });

  it('lists who reacted, "Toi" first-person, unknown members as "Membre"', () => {
    const message = {
      reactions: [
        { emoji: '👍', count: 2, users: [ME, 2] },
        { emoji: '🔥', count: 1, users: [42] },
      ],
    };
    const tabs = reactorTabs(message, chat('group'), ME, (u) => u?.displayName ?? '');
    // The first tab gathers all reactions, here 2 + 1 = 3, and the others follow in the order of
    // the message's reactions.
    expect(tabs.map((t) => t.label)).toEqual(['Tout · 3', '👍 2', '🔥 1']);
    expect(tabs[0]!.rows.map((r) => `${r.emoji} ${r.name}`)).toEqual(['👍 Toi', '👍 Léa', '🔥 Membre']);
    // User 42 is not among the members, so the row keeps a fallback name but carries no user
    // record; code using these rows must accept null.
    expect(tabs[2]!.rows[0]!.user).toBeNull();
    // The other member of a direct conversation, even when the record lists no members.
    const direct = reactorTabs(message, chat('direct', { members: [] }), ME, (u) => u?.displayName ?? '');
    // With the member list empty, the name can only come from `other`, which `chat` sets to Léa
    // for a direct conversation.
    expect(direct[1]!.rows[1]!.name).toBe('Léa');
  });
});

describe('texts', () => {
  it.each([
    [1, 1, 'Message transféré'],
    [2, 1, '2 messages transférés'],
    [1, 3, 'Transféré dans 3 discussions'],
    [2, 3, 'Transféré dans 3 discussions'],
  ])('forwarding %i message(s) to %i conversation(s): %s', (messages, conversations, text) => {
    // The number of messages shows only when there is a single conversation; with 3 conversations,
    // 1 or 2 messages give the same text.
    expect(forwardToast(messages, conversations)).toBe(text);
  });

  const nameOf = (u: { displayName?: string } | null | undefined) => u?.displayName ?? '';
  it.each([
    ['one message: its body alone', [msg(1, 2, { body: 'salut' })], 'salut'],
    [
      'several: one line each, with the author',
      [msg(1, 2, { body: 'salut' }), msg(2, ME, { body: 'ça va ?\nbien' })],
      'Léa : salut\nMoi : ça va ?\nbien',
    ],
    [
      'several where some have no body: only those with one',
      [msg(1, 2, { body: '' }), msg(2, ME, { body: 'oui' }), msg(3, 2, gone)],
      'Moi : oui',
    ],
    ['nothing to copy', [msg(1, 2, { body: '' })], null],
  ])('copies %s', (_name, list, text) => {
    // The author prefix depends on how many messages were passed, not on how many have a body:
    // three messages with one usable body still give 'Moi : oui'. A line break inside a body stays
    // as it is, without a second prefix. Nothing to copy is null, not an empty string.
    expect(copiedText(list, nameOf)).toBe(text);
  });
});

describe('the selection bar', () => {
  it.each([
    [
      'nothing selected',
      [],
      chat('group'),
      { label: '0 sélectionné', copy: false, forward: false, hide: false, remove: false },
    ],
    [
      'own texts',
      [msg(1, ME), msg(2, ME)],
      chat('group'),
      { label: '2 sélectionnés', copy: true, forward: true, hide: true, remove: true },
    ],
    [
      'with another’s, no admin',
      [msg(1, ME), msg(2, 2)],
      chat('group'),
      { label: '2 sélectionnés', copy: true, forward: true, hide: true, remove: false },
    ],
    [
      'with another’s, admin of the group',
      [msg(1, ME), msg(2, 2)],
      chat('group', { rights: admin }),
      { label: '2 sélectionnés', copy: true, forward: true, hide: true, remove: true },
    ],
    [
      'admin of a direct conversation counts for nothing',
      [msg(2, 2)],
      chat('direct', { rights: admin }),
      { label: '1 sélectionné', copy: true, forward: true, hide: true, remove: false },
    ],
    [
      'a poll and a deleted message',
      [msg(1, 2, poll), msg(2, ME, gone)],
      chat('group', { rights: admin }),
      { label: '2 sélectionnés', copy: true, forward: false, hide: true, remove: false },
    ],
    [
      'in the saved messages',
      [msg(1, ME)],
      chat('saved'),
      { label: '1 sélectionné', copy: true, forward: true, hide: null, remove: true },
    ],
  ])('%s', (_name, list, c, bar) => {
    // One message with text is enough for `copy`, while a single unsuitable message turns
    // `forward` or `remove` off for the whole selection. `hide` has three values: false with
    // nothing selected, null in the saved messages.
    expect(selectBar(list, c, ME)).toEqual(bar);
  });
});

describe('forward targets', () => {
  it('are the conversations the member writes in, not archived, with their kind line', () => {
    const list = [
      conversation(1, { type: 'direct', other: lea }),
      conversation(2, { type: 'channel', canSend: false }),
      conversation(3, { type: 'group', archived: true }),
      conversation(4, { type: 'saved' }),
      conversation(5, { type: 'channel' }),
    ];
    const targets = forwardTargets(list);
    // Conversation 2 drops out because the member cannot write there and 3 because it is archived;
    // the rest keep their order.
    expect(targets.map((c) => c.id)).toEqual([1, 4, 5]);
    expect(targets.map(targetKind)).toEqual(['@léa', 'Tes notes', 'Canal']);
    expect(targetKind(conversation(6, { type: 'group' }))).toBe('Groupe');
    // The search ignores case and surrounding spaces, so '  max ' is found inside 'Équipe Max'.
    expect(titleMatches('Équipe Max', '  max ')).toBe(true);
    expect(titleMatches('Équipe', 'maxi')).toBe(false);
    void max;
  });
});

describe('gestures', () => {
  it.each([
    [{ x: 10, y: 0 }, false],
    [{ x: 11, y: 0 }, true],
    [{ x: -3, y: 11 }, true],
  ])('a long press moved to %j is disarmed: %s', (to, moved) => {
    // The limit itself is still allowed, and each axis is judged alone rather than by distance:
    // (8, 8) would not count as moved although it lies more than 11 pixels away.
    expect(movedBeyond({ x: 0, y: 0 }, to)).toBe(moved);
  });

  it.each([
    [319, true],
    [320, false],
  ])('taps %i ms apart on one row make a double tap: %s', (gap, double) => {
    const first = nextTap(null, { row: '5', at: 1000, control: false });
    expect(first).toEqual({ double: false, memory: { row: '5', at: 1000 } });
    // The window excludes its end: 1319 − 1000 = 319 completes the double tap, while at 320 the
    // second tap becomes a new first one.
    expect(nextTap(first.memory, { row: '5', at: 1000 + gap, control: false }).double).toBe(double);
  });

  it('forgets the tap on a control, outside a row and after a double tap', () => {
    const last = { row: '5', at: 0 };
    expect(nextTap(last, { row: '5', at: 10, control: true })).toEqual({ double: false, memory: null });
    expect(nextTap(last, { row: null, at: 10, control: false })).toEqual({ double: false, memory: null });
    // Clearing the memory after a double tap keeps a quick third tap from completing another one.
    expect(nextTap(last, { row: '5', at: 10, control: false })).toEqual({ double: true, memory: null });
    // A tap on another row replaces the remembered one, so it can itself begin a double tap there.
    expect(nextTap(last, { row: '6', at: 10, control: false }).memory).toEqual({ row: '6', at: 10 });
  });

  // Runs a swipe through several finger positions and returns the state after each. Points are
  // offsets from the start at (200, 100), not from the previous point, matching how `swipeMove`
  // measures.
  const follow = (...points: Point[]): Swipe[] => {
    const out: Swipe[] = [];
    let s = swipeStart({ x: 200, y: 100 });
    for (const p of points) out.push((s = swipeMove(s, { x: 200 + p.x, y: 100 + p.y })));
    return out;
  };

  it('a swipe to −60 and back to −40 does not answer; the mark follows the offset', () => {
    // The first point is too close to the start to decide a direction, so the swipe stays unlocked
    // at 0. At −60 the mark is on, and back at −40 it is off again: it follows the current offset
    // and remembers no earlier peak.
    const steps = follow({ x: -5, y: 1 }, { x: -20, y: 2 }, { x: -60, y: 3 }, { x: -40, y: 3 });
    expect(steps.map((s) => s.lock)).toEqual(['none', 'h', 'h', 'h']);
    expect(steps.map((s) => s.offset)).toEqual([0, -20, -60, -40]);
    expect(steps.map(swipeArmed)).toEqual([false, false, true, false]);
  });

  it('a swipe to −56 answers; the travel stops at −80 and never goes right of 0', () => {
    expect(swipeArmed(follow({ x: -56, y: 0 }).at(-1)!)).toBe(true);
    expect(follow({ x: -200, y: 0 }).at(-1)!.offset).toBe(-80);
    // The swipe stays locked horizontally when the finger comes back past its start, so only the
    // clamp holds the row at 0 instead of +40.
    expect(follow({ x: -30, y: 0 }, { x: 40, y: 0 }).at(-1)!.offset).toBe(0);
  });

  it.each([
    ['mostly vertical', { x: -9, y: 30 }],
    ['to the right', { x: 30, y: 2 }],
  ])('a finger moving %s is ignored', (_name, p) => {
    // The second point would be a leftward swipe on its own, but the first already locked 'v'. In
    // one case 30 down outweighs 9 left; in the other the move is horizontal but goes right. The
    // lock then holds until a new swipe starts.
    const s = follow(p, { x: -70, y: p.y });
    expect(s.map((x) => x.lock)).toEqual(['v', 'v']);
    expect(s.at(-1)!.offset).toBe(0);
    expect(swipeArmed(s.at(-1)!)).toBe(false);
  });
});
