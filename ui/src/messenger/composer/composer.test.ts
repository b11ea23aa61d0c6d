// @vitest-environment happy-dom
/** The composer in a page: its footers, sending, confirming, editing, files and scheduling. */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Conversation } from '@protocol/conversations';
import type { Message } from '@protocol/messages';
import type { UserRecord } from '@protocol/users';
import { ApiError } from '../../core/api/error';
import { conversation, message, user } from '../../core/rt/fakes';
import type { PendingMessage, ShownMessage } from '../../core/records/messages';
import { modal } from '../../core/toolkit/dialog';
import { createComposer, type ComposerHost } from './composer';
import { manualClock, memoryStore, settle } from './fakes';
import type { CommandsModule, ComposerPorts, WidgetsModule } from './ports';
import { RETRY_PAUSES_MS } from './outbox';
import { createOutboxService } from './service';
import { sendingState } from '../render/parts';

/** The state line a pending row shows, as text. */
const messageRowState = (m: ShownMessage): string => {
  // Parsing the rendered state in a detached element drops the markup and leaves the words.
  // Whitespace runs shrink to one space, so expectations can be written as plain sentences
  // whatever the template's line breaks.
  const box = document.createElement('div');
  box.innerHTML = String(sendingState(m));
  return box.textContent!.replace(/\s+/g, ' ').trim();
};

/**
 * Alice is the signed-in member throughout: the outbox is started with her id and the fake server
 * signs its messages with her. Messages by Bob therefore count as someone else's.
 */
const alice = user(1, { username: 'alice', displayName: 'Alice' });
const bob = user(2, { username: 'bob', displayName: 'Bob' });

/**
 * The parameter is `never` so that handlers with any payload type can be stored in one map; `echo`
 * casts its payload in the same way when it calls them.
 */
type Listener = (payload: never) => void;

/**
 * Builds a composer over a real DOM pane with a faked server, clock and storage, but starts and
 * draws nothing. Tests that must change a setting or the history before the first drawing call
 * this, then `start()`; the others go through `started`.
 */
function setup(
  conv: Partial<Conversation> = {},
  options: {
    session?: Map<string, string>;
    store?: ReturnType<typeof memoryStore>;
    commands?: CommandsModule;
    widgets?: WidgetsModule;
    narrow?: boolean;
  } = {},
) {
  // The defaults describe a direct conversation with Bob that accepts writing. `conv` is spread
  // last, so a test names just the fields it changes. The id 5 also explains the draft key
  // `qrn-draft-5` used further down.
  const c = conversation(5, { type: 'direct', other: bob, isMember: true, canSend: true, ...conv });
  const main = document.createElement('section');
  main.innerHTML =
    '<div class="cv-scroll"></div><div class="cv-composer"></div><div class="cv-drop" hidden></div>';
  // The pane has to be attached to the document, since a detached field can't become
  // `document.activeElement` and the focus tests would have nothing to observe.
  document.body.append(main);
  const messages: ShownMessage[] = [];
  const host: ComposerHost = {
    el: { main },
    current: { conversation: c, messages },
    view: {
      appendMsg: vi.fn((x: ShownMessage) => void messages.push(x)),
      rerenderMsg: vi.fn(),
      renderMsgs: vi.fn(),
      updateMsg: vi.fn(),
      area: {
        composer: main.querySelector<HTMLElement>('.cv-composer')!,
        drop: main.querySelector<HTMLElement>('.cv-drop')!,
      },
    },
    upsert: vi.fn(),
  };
  // Handlers the outbox registers on the realtime port are kept here by event name, so that `echo`
  // can play the part of the server and call them directly.
  const listeners = new Map<string, Listener[]>();
  const sent: { id: number; body: unknown }[] = [];
  // Server ids start at 900, far above the ids tests give to history messages. An id of 900 or 901
  // in the list thus proves that the server's copy has replaced a pending row.
  let nextId = 900;
  const api = {
    user: alice as UserRecord | null,
    onAuthChange: vi.fn(),
    sendDm: vi.fn(async (id: number, body: { body?: string; clientId?: string | null }) => {
      // The request is recorded as soon as it is made, before the answer. A test that swaps in its
      // own answer or a rejection bypasses this code, so that attempt does not show up in `sent`.
      sent.push({ id, body });
      return { message: message(nextId++, id, { body: body.body ?? '', author: alice }) };
    }),
    sendDmFiles: vi.fn(async (id: number, form: FormData) => {
      sent.push({ id, body: form });
      return { message: message(nextId++, id, { body: String(form.get('body')), author: alice }) };
    }),
    editDm: vi.fn(async (id: number, body: string) => ({ message: message(id, 5, { body, edited: true }) })),
    scheduled: vi.fn(async () => ({ data: [] as { id: number; sendAt: string; body: string }[] })),
    schedule: vi.fn(async () => undefined),
    unschedule: vi.fn(async () => undefined),
    sendScheduledNow: vi.fn(async () => undefined),
    conversation: vi.fn(),
    friendRequest: vi.fn(async () => ({ status: 'pending' })),
  };
  const time = manualClock();
  const mem = options.store ?? memoryStore();
  const toasts: string[] = [];
  // The exclamation mark separates error toasts from plain ones, which share the same array. A
  // string is shown as it is, an error by its message, and the French sentence is the fallback
  // when there is no message.
  const errorToast = (e: unknown) =>
    toasts.push(`!${typeof e === 'string' ? e : ((e as Error).message ?? 'Une erreur est survenue')}`);
  const service = createOutboxService({
    api,
    rt: {
      on: ((name: string, l: Listener) => {
        listeners.set(name, [...(listeners.get(name) ?? []), l]);
        // Unsubscribing does nothing here, so a registered handler stays reachable through `echo`
        // for the whole test.
        return () => undefined;
      }) as never,
    },
    // No change of connection is ever reported. A message that waits after a failed attempt can
    // therefore go out again through the manual clock, which keeps the retry tests deterministic.
    online: () => () => undefined,
    store: mem.store,
    clock: time.clock,
    addresses: { make: () => 'blob:x', release: () => undefined },
    toast: errorToast,
  });
  const session = options.session ?? new Map<string, string>();
  const typing: number[] = [];
  // The preference is a variable read through a function, so `setEnter` can change it after the
  // ports have been built. The `keys` tests do so before the first drawing.
  let enterToSend: boolean | undefined = true;
  const ports: ComposerPorts = {
    api: api as unknown as ComposerPorts['api'],
    rt: {
      send: (_n, p) => void typing.push(p.conversationId),
      nameOf: (u) => u?.displayName ?? 'Membre supprimé',
      preview: (x) => x.body,
    },
    service,
    enterToSend: () => enterToSend,
    toast: (t) => void toasts.push(t),
    errorToast,
    modal,
    menu: vi.fn(),
    // There is no picker by default. The emoji tests assign their own function to
    // `ports.emojiPicker` after the composer exists, which works because the port is looked up
    // when the button is clicked.
    emojiPicker: () => null,
    commands: () => options.commands ?? null,
    widgets: () => options.widgets ?? null,
    // A map plays the browser's session storage. `getItem` turns a missing key into null as the
    // real one does, and tests can pass a prefilled map to begin with a stored draft.
    session: () =>
      ({
        getItem: (k: string) => session.get(k) ?? null,
        setItem: (k: string, v: string) => void session.set(k, v),
        removeItem: (k: string) => void session.delete(k),
      }) as unknown as Storage,
    now: () => time.now(),
    // The composer's delays run on the same manual clock as the outbox, so one call to `advance`
    // moves both and no test waits for real time.
    later: (run, ms) => {
      const t = time.clock.setTimeout(run, ms);
      return () => time.clock.clearTimeout(t);
    },
    addresses: { make: () => 'blob:x', release: () => undefined },
    narrow: () => options.narrow ?? false,
  };
  const composer = createComposer(host, ports);
  // This reaches the handlers registered with the realtime port and nothing else. The view's own
  // handling of an incoming message is separate, so a test that needs both also calls
  // `confirmSent` itself.
  const echo = (payload: { message: Message; clientId?: string }) =>
    listeners.get('dm:message')?.forEach((l) => l(payload as never));
  // The field is looked up on each call because the composer may build a new one when it is drawn
  // again. A reference kept across a redraw could point to an element that has left the page.
  const ta = () => main.querySelector<HTMLTextAreaElement>('.cmp-input')!;
  const type = (text: string) => {
    // Assigning `value` from a script fires no event, so the `input` event must follow for the
    // composer to save the draft, update the send button and signal typing.
    ta().value = text;
    ta().dispatchEvent(new Event('input'));
  };
  const key = (k: string, extra: KeyboardEventInit = {}) =>
    ta().dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true, ...extra }));
  const footer = () => main.querySelector<HTMLElement>('.cv-composer')!;
  return {
    c,
    host,
    main,
    messages,
    api,
    sent,
    composer,
    service,
    ports,
    echo,
    ta,
    type,
    key,
    footer,
    toasts,
    typing,
    session,
    time,
    mem,
    setEnter: (v: boolean | undefined) => (enterToSend = v),
    async start() {
      // The outbox is started before the first drawing, so messages it still holds are known when
      // the conversation opens. `settle` then lets the promises begun by both steps finish before
      // a test looks at the page.
      await service.outbox.start(alice.id);
      composer.renderComposer();
      await settle();
    },
  };
}

type T = ReturnType<typeof setup>;
const started = async (conv: Partial<Conversation> = {}, options = {}): Promise<T> => {
  const t = setup(conv, options);
  await t.start();
  return t;
};

// Each setup appends its own pane and dialogs attach to the document as well, so leftovers of one
// test would be found by the document-wide queries of the next.
beforeEach(() => document.body.replaceChildren());
afterEach(() => vi.restoreAllMocks());

describe('the footer', () => {
  // Each row gives a record and the full text of the footer it must produce. In the long
  // description, 79 letters, a space and `bcd` make 83 characters; the expected text ends right
  // after the letters, with no space before the ellipsis.
  it.each([
    [
      'a channel not joined',
      { type: 'channel', isMember: false, canSend: false, memberCount: 3, description: 'Des nouvelles' },
      "3 abonnés · Des nouvelles S'abonner",
    ],
    [
      'a channel whose description is longer than 80 characters',
      {
        type: 'channel',
        isMember: false,
        canSend: false,
        memberCount: 2,
        description: `${'a'.repeat(79)} bcd`,
      },
      `2 abonnés · ${'a'.repeat(79)}… S'abonner`,
    ],
    [
      'a group not joined',
      { type: 'group', isMember: false, canSend: false, memberCount: 1 },
      '1 membre Rejoindre le groupe',
    ],
    ['a channel read only', { type: 'channel', canSend: false, muted: true }, 'Réactiver le son'],
    [
      'a group for admins only',
      { type: 'group', canSend: false },
      'Seuls les admins peuvent écrire dans ce groupe.',
    ],
    [
      'a former friend',
      {
        canSend: false,
        lastMessage: {
          id: 9,
          kind: 'text',
          text: 'Salut',
          authorId: 2,
          authorName: 'Bob',
          deleted: false,
          createdAt: '2026-01-01T00:00:00Z',
        },
      },
      "Vous n'êtes plus amis. Ajoute Bob à nouveau pour lui écrire. Ajouter en ami",
    ],
    [
      'a member never befriended',
      { canSend: false },
      "Vous n'êtes pas encore amis. Ajoute Bob en ami pour lui écrire. Ajouter en ami",
    ],
    [
      'a deleted member',
      { canSend: false, other: null },
      "Vous n'êtes pas encore amis. Ajoute ce membre en ami pour lui écrire.",
    ],
    ['a block', { canSend: false, blocked: true }, 'Tu ne peux pas écrire à ce membre.'],
  ])('%s', async (_n, conv, text) => {
    // Template indentation is collapsed before comparing, so the check covers the words of both
    // the notice and its button, and their order, but not the layout.
    const t = await started(conv as Partial<Conversation>);
    expect(t.footer().textContent!.replace(/\s+/g, ' ').trim()).toBe(text);
  });

  it.each([
    [{ type: 'channel' }, 'Publier dans le canal…'],
    [{ type: 'saved' }, 'Écris une note…'],
    [{ type: 'group' }, 'Message'],
  ])('the writing composer of %j reads "%s"', async (conv, placeholder) => {
    const t = await started(conv as Partial<Conversation>);
    expect(t.ta().placeholder).toBe(placeholder);
    expect(t.ta().maxLength).toBe(4000);
    expect(t.footer().querySelector('[aria-label="Joindre des photos ou des fichiers"]')).not.toBeNull();
  });

  it('the mute toggle follows the record; a record that still allows writing keeps text and context', async () => {
    const t = await started({ type: 'channel', canSend: false, muted: false });
    expect(t.footer().textContent).toContain('Couper le son');
    // The view replaces the record as a whole. The composer must read `host.current` again when
    // asked to redraw, not rely on the conversation it was first drawn with.
    t.host.current!.conversation = { ...t.c, muted: true };
    t.composer.renderComposerState();
    expect(t.footer().textContent).toContain('Réactiver le son');

    const w = await started();
    w.type('à moitié écrit');
    w.composer.startReply(message(3, 5, { author: bob, body: 'question' }));
    // Only the name differs, so the kind of footer stays the same. Rebuilding the field here would
    // wipe half-written text and the reply bar each time a record is updated.
    w.host.current!.conversation = { ...w.c, name: 'nouveau' };
    w.composer.renderComposerState();
    expect(w.ta().value).toBe('à moitié écrit');
    expect(w.footer().querySelector<HTMLElement>('.cmp-context')!.hidden).toBe(false);
  });

  it('built again for the same conversation (new settings), the text, files and focus stay', async () => {
    const t = await started();
    t.type('en cours');
    // A queued file lives in the composer's state, not in the text field, so it is checked
    // separately from the draft after the second drawing.
    t.composer.addFiles([new File(['x'], 'a.txt')]);
    t.ta().focus();
    t.composer.renderComposer();
    expect(t.ta().value).toBe('en cours');
    expect(t.footer().querySelectorAll('.cmp-file')).toHaveLength(1);
    expect(document.activeElement).toBe(t.ta());
  });

  it('lets go of its elements when the pane goes; the same conversation again has its text and files', async () => {
    const t = await started();
    t.type('à moitié écrit');
    t.composer.addFiles([new File(['x'], 'a.txt')]);
    // The first field is kept to prove that a new element was built after `close`, and that the
    // text in it was restored and not simply left in place.
    const old = t.ta();
    t.composer.close();
    // The pane is replaced (the placeholder); nothing of it is reached any more.
    t.footer().replaceChildren();
    // This call must survive having no elements: an update may arrive between closing the pane and
    // drawing it again. A thrown error here would fail the test.
    t.composer.syncSend();
    t.composer.renderComposer();
    expect(t.ta()).not.toBe(old);
    expect(t.ta().value).toBe('à moitié écrit');
    expect(t.footer().querySelectorAll('.cmp-file')).toHaveLength(1);
  });

  it('the end of an opening takes the focus, but not from a menu or another field', async () => {
    const t = await started();
    const menu = document.createElement('div');
    // The focus is placed in an open menu first, then in a search field. Taking it from either
    // would interrupt what the member is doing just because a conversation finished loading.
    menu.setAttribute('role', 'menu');
    menu.innerHTML = '<button role="menuitem">Archiver</button>';
    const search = document.createElement('input');
    document.body.append(menu, search);
    menu.querySelector('button')!.focus();
    t.composer.focusInput();
    expect(document.activeElement).toBe(menu.querySelector('button'));
    search.focus();
    t.composer.focusInput();
    expect(document.activeElement).toBe(search);
    // After the blur no control holds the focus, and this is the one case of the three in which
    // the composer may take it.
    search.blur();
    t.composer.focusInput();
    expect(document.activeElement).toBe(t.ta());
  });

  it('becoming friends again turns the lock into the writing composer with the draft', async () => {
    // While writing is locked there is no field to hold the draft, so it stays in session storage.
    // The trailing space shows that the draft comes back exactly as stored, without trimming.
    const t = await started({ canSend: false }, { session: new Map([['qrn-draft-5', 'brouillon ']]) });
    t.host.current!.conversation = { ...t.c, canSend: true };
    t.composer.renderComposerState();
    expect(t.ta().value).toBe('brouillon ');
  });

  it.each([
    [{ canSend: false }, 'add-friend', 'Ajouter en ami'],
    [{ type: 'group', isMember: false, canSend: false }, 'join', 'Rejoindre le groupe'],
    [{ type: 'channel', canSend: false }, 'sound', 'Couper le son'],
  ])('the box of %j hands "%s" to the view', async (conv, action, text) => {
    const t = await started(conv as Partial<Conversation>);
    // The composer doesn't perform these actions itself. It marks the button with `data-conv`, and
    // the test checks that mark and the label, not the effect of a click.
    expect(t.footer().querySelector(`[data-conv="${action}"]`)!.textContent).toContain(text);
  });
});

describe('sending and confirming', () => {
  it('Enter shows a pending message at once, clears the draft and delivers it with its clientId', async () => {
    const t = await started({}, { session: new Map([['qrn-draft-5', 'x']]) });
    t.type('  bonjour  ');
    t.key('Enter');
    // There is no `settle` before these checks on purpose: the row must appear, the field empty
    // and the draft go in the same turn as the key press, without waiting for the server.
    expect(t.messages).toHaveLength(1);
    const p = t.messages[0] as PendingMessage;
    // A pending row uses its `clientId` as its `id` until the server gives a real one. That shared
    // value is what ties the later answer or echo to the row.
    expect(p).toMatchObject({ body: 'bonjour', pending: true, clientId: p.id, replyTo: null });
    expect(p.author?.badges).toEqual([]);
    expect(t.ta().value).toBe('');
    expect(t.session.has('qrn-draft-5')).toBe(false);
    await settle();
    // The spaces around the typed text are gone and the `clientId` is the one shown in the row.
    // `toEqual` ignores undefined properties, so an absent reply needs no mention here.
    expect(t.sent).toEqual([{ id: 5, body: { body: 'bonjour', clientId: p.id } }]);
    // The answer put the server's copy in its place.
    expect(t.messages.map((x) => x.id)).toEqual([900]);
  });

  it('the echo arriving before the answer replaces the pending row once; the answer changes nothing', async () => {
    const t = await started();
    // The resolver is kept so the test decides when the request is answered. This makes the race
    // between the echo and the answer repeatable.
    let answer!: () => void;
    t.api.sendDm.mockImplementationOnce(
      (id, body) =>
        new Promise(
          (r) => (answer = () => r({ message: message(77, id, { body: body.body, author: alice }) })),
        ),
    );
    t.type('vite');
    t.key('Enter');
    await settle();
    const clientId = (t.messages[0] as PendingMessage).clientId;
    const stored = message(77, 5, { body: 'vite', author: alice });
    // The echo goes first to the outbox, which is still waiting for its answer, and then to the
    // composer, which swaps the row. Both learn about message 77 before the request is answered.
    t.echo({ message: stored, clientId });
    t.composer.confirmSent(stored, clientId); // the view's own routing of the echo
    answer();
    await settle();
    expect(t.messages.map((x) => x.id)).toEqual([77]);
    // One call means the pending row alone was appended. The echo and the late answer each carried
    // the same message, and a second append would show it twice.
    expect(t.host.view!.appendMsg).toHaveBeenCalledTimes(1);
  });

  it('the server’s copy takes its place by id when a newer message came above the pending row', async () => {
    const t = await started();
    let answer!: (id: number) => void;
    t.api.sendDm.mockImplementationOnce(
      (cid, body) =>
        new Promise(
          (r) => (answer = (id) => r({ message: message(id, cid, { body: body.body, author: alice }) })),
        ),
    );
    t.messages.push(message(10, 5, { author: bob }));
    t.type('moi');
    t.key('Enter');
    await settle();
    // The view put another member's newer message before the pending one.
    t.messages.splice(1, 0, message(14, 5, { author: bob }));
    // The list is now 10, 14 and the pending row. The server numbers the pending message 13, so
    // replacing it where it stands would give 10, 14, 13; it has to move up between its
    // neighbours.
    answer(13);
    await settle();
    expect(t.messages.map((x) => x.id)).toEqual([10, 13, 14]);
    expect(t.host.view!.renderMsgs).toHaveBeenCalled();
  });

  it('a message of the member from another device is appended once', async () => {
    const t = await started();
    const other = message(50, 5, { author: alice, body: 'du téléphone' });
    // No row here carries this `clientId`, because the message was written elsewhere. The first
    // call has to append it, and the repeat must recognise that it is already in the list.
    t.composer.confirmSent(other, 'c1700000000000zzzz');
    t.composer.confirmSent(other, 'c1700000000000zzzz');
    expect(t.messages.map((x) => x.id)).toEqual([50]);
  });

  it('a reply carries the answered message; the bar shows who and what', async () => {
    const t = await started();
    t.composer.startReply(message(3, 5, { author: bob, body: 'une question ?' }));
    const bar = t.footer().querySelector<HTMLElement>('.cmp-context')!;
    expect(bar.textContent).toContain('Réponse à Bob');
    expect(bar.textContent).toContain('une question ?');
    t.type('oui');
    t.key('Enter');
    await settle();
    // Just the id of the answered message travels to the server. The author and the excerpt in the
    // bar are for display, and the bar closes once the reply is on its way.
    expect(t.sent[0]!.body).toMatchObject({ body: 'oui', replyTo: 3 });
    expect(bar.hidden).toBe(true);
  });

  // The status decides between two paths. With 0, 401, 408 and the two server faults the message
  // waits and is sent again by itself; with 403, 409 and 429 it fails at once and stays until the
  // member asks for another attempt.
  it.each([
    ['no answer', 0, 'waiting'],
    ['a request time-out', 408, 'waiting'],
    ['a session being renewed', 401, 'waiting'],
    ['a server fault', 500, 'waiting'],
    ['a busy server', 503, 'waiting'],
    ['a slow mode', 429, 'failed'],
    ['a refusal', 403, 'failed'],
    ['a conflict', 409, 'failed'],
  ] as const)('after %s (%i) the row is %s', async (_n, status, drawn) => {
    const t = await started();
    // The rejection applies to the first attempt only. The next one reaches the default fake,
    // whose first id is 900, so that id in the list shows that the second attempt succeeded.
    t.api.sendDm.mockRejectedValueOnce(new ApiError(`Refus ${status}`, status));
    t.type('perdu ?');
    t.key('Enter');
    await settle();
    const p = t.messages[0] as PendingMessage;
    const row = () => messageRowState(p);
    if (drawn === 'waiting') {
      // Drawn as waiting, nobody told it failed, and it goes by itself after the pause.
      expect([p.waiting, p.failed]).toEqual([true, false]);
      expect(row()).toBe('En attente · envoi automatique');
      expect(t.toasts).toEqual([]);
      // The clock goes a fifth past the first listed pause, so the automatic attempt is due even
      // if the actual delay is somewhat longer than the listed value.
      await t.time.advance(RETRY_PAUSES_MS[0] * 1.2);
      await settle();
      expect(t.messages.map((x) => x.id)).toEqual([900]);
    } else {
      // Final until "Réessayer": the toast once, and no attempt of its own, however long after.
      expect([p.waiting, p.failed]).toEqual([false, true]);
      expect(row()).toBe('Échec · Réessayer');
      expect(t.toasts).toEqual([`!Refus ${status}`]);
      // Two minutes pass and no timer is left on the clock, so a refused message isn't quietly
      // scheduled for another attempt.
      await t.time.advance(120_000);
      expect(t.time.pending()).toBe(0);
      expect(t.api.sendDm).toHaveBeenCalledTimes(1);
      t.composer.retry(p);
      await settle();
      // Both attempts must carry the same `clientId`. With a fresh one, the answer could no longer
      // be matched to the row that is already on screen.
      expect(t.api.sendDm.mock.calls.map((c) => c[1].clientId)).toEqual([p.clientId, p.clientId]);
      expect(t.messages.map((x) => x.id)).toEqual([900]);
    }
  });

  it('messages the outbox still holds come back after the history when their conversation opens', async () => {
    const mem = memoryStore();
    const first = setup();
    // A page that wrote two messages and went away before the server answered.
    first.api.sendDm.mockImplementation(() => new Promise(() => undefined));
    await first.start();
    first.type('un');
    first.key('Enter');
    first.type('deux');
    first.key('Enter');
    await settle();
    // The first page has a store of its own. Copying its rows into the shared one gives the second
    // page what a browser database would still hold after a reload.
    for (const e of first.mem.rows.values()) await mem.store.put(e);
    // The first outbox is stopped before the second starts, so that two of them don't work on the
    // same conversation in the same test.
    first.service.dispose();

    const t = setup({}, { store: mem });
    // The history is in place before `start`, as when a conversation opens. The held messages must
    // come after it in the order they were written, and are then delivered in that order.
    t.host.current!.messages.push(message(40, 5, { author: bob, body: 'plus ancien' }));
    await t.start();
    expect(t.messages.map((x) => x.body)).toEqual(['plus ancien', 'un', 'deux']);
    await settle();
    expect(t.sent.map((x) => (x.body as { body: string }).body)).toEqual(['un', 'deux']);
    expect(t.messages.map((x) => x.id)).toEqual([40, 900, 901]);
  });

  it('a "/" text never sends the typing signal; a typed one does, once per pause', async () => {
    const t = await started();
    t.type('/ban');
    t.type('bonjour');
    t.type('bonjour !');
    // Three inputs give a single signal for conversation 5. The command text gives none, and the
    // two greetings fall into one pause because the manual clock doesn't move between them.
    expect(t.typing).toEqual([5]);
  });
});

describe('the length limit', () => {
  // Characters are counted, not UTF-16 units: each emoji takes two units, so 4000 of them make
  // 8000 units and still pass. A script may set a longer value than `maxLength`, so the check made
  // on sending is what decides here.
  it.each([
    ['4001 letters stay in the field with the toast', 'x'.repeat(4001), false],
    ['4000 emojis (8000 UTF-16 units) are 4000 characters and go', '😀'.repeat(4000), true],
  ])('%s', async (_n, text, goes) => {
    const t = await started();
    t.type(text);
    t.key('Enter');
    await settle();
    expect(t.sent).toHaveLength(goes ? 1 : 0);
    expect(t.toasts).toEqual(goes ? [] : ['!Au plus 4000 caractères']);
    expect(t.ta().value).toBe(goes ? '' : text);
  });

  it('picks go at the caret, one after the other, even when the composer is drawn again between them', async () => {
    const t = await started();
    let pick!: (glyph: string) => unknown;
    // The callback is stored instead of being called at once, which imitates a picker that stays
    // open while the member chooses several emojis and the composer is redrawn behind it.
    t.ports.emojiPicker = () => (_anchor, onPick) => void (pick = onPick);
    t.type('Bonjour monde');
    t.ta().setSelectionRange(7, 7);
    // Moving the selection from a script fires no key event, so this one tells the composer where
    // the caret is: at 7, right after `Bonjour`. It must remember that place, since the field then
    // loses the focus.
    t.ta().dispatchEvent(new Event('keyup'));
    t.footer().querySelector<HTMLElement>('[data-act="emoji"]')!.click();
    t.ta().dispatchEvent(new Event('blur'));
    pick('🙂');
    // Drawn again while the picker stays open (muted then unmuted, new settings): a new field.
    t.host.current!.conversation = { ...t.c, canSend: false };
    t.composer.renderComposerState();
    t.host.current!.conversation = { ...t.c, canSend: true };
    t.composer.renderComposerState();
    pick('😀');
    pick('🎉');
    expect(t.ta().value).toBe('Bonjour🙂😀🎉 monde');
    // Each of the three emojis takes two UTF-16 units, so the caret moves from 7 to 9, 11 and then
    // 13. Each pick starts where the previous one ended, which keeps them in order.
    expect([t.ta().selectionStart, t.ta().selectionEnd]).toEqual([13, 13]);
    expect(t.session.get('qrn-draft-5')).toBe('Bonjour🙂😀🎉 monde');
  });

  it('an emoji that would pass the limit is not inserted', async () => {
    const t = await started();
    t.ports.emojiPicker = () => (_anchor, onPick) => void onPick('🙂');
    // Insertion counts UTF-16 units, as the field's own `maxLength` does. With 3999 letters the
    // emoji would make 4001 and is left out; with 3998 it makes exactly 4000 and goes in.
    t.type('x'.repeat(3999));
    t.footer().querySelector<HTMLElement>('[data-act="emoji"]')!.click();
    expect(t.ta().value).toBe('x'.repeat(3999));
    t.type('x'.repeat(3998));
    t.footer().querySelector<HTMLElement>('[data-act="emoji"]')!.click();
    expect(t.ta().value).toBe(`${'x'.repeat(3998)}🙂`);
  });
});

describe('keys', () => {
  // When the preference is on, a plain Enter sends and Shift makes it a line break; when it is
  // off, Ctrl is needed. Enter during text composition confirms the input method's suggestion, so
  // it must not send.
  it.each([
    [true, {}, true],
    [true, { shiftKey: true }, false],
    [false, {}, false],
    [false, { ctrlKey: true }, true],
    [true, { isComposing: true }, false],
  ])('enterToSend %s with %j sends: %s', async (pref, extra, sends) => {
    const t = setup();
    // The preference is set before `start`, so the first drawing already sees it. This is why the
    // test uses `setup` and not `started`.
    t.setEnter(pref);
    await t.start();
    t.type('x');
    t.key('Enter', extra);
    expect(t.messages.length === 1).toBe(sends);
  });

  it('the up arrow edits the newest own message; Escape leaves and brings the draft back', async () => {
    const t = await started();
    t.messages.push(
      message(1, 5, { author: alice, body: 'ancien' }),
      message(2, 5, { author: bob, body: 'de Bob' }),
    );
    t.type('mon brouillon');
    // With text in the field the arrow must keep its normal role of moving the caret, so nothing
    // changes on this first press.
    t.key('ArrowUp');
    expect(t.ta().value).toBe('mon brouillon');
    // The stored draft comes back after the edit, not the emptied field.
    t.ta().value = '';
    t.key('ArrowUp');
    // The newest message in the list is Bob's, so the search must skip it and open Alice's older
    // one.
    expect(t.ta().value).toBe('ancien');
    expect(t.footer().querySelector('.cmp-context')!.textContent).toContain('Modifier le message');
    expect(t.footer().querySelector('.cmp-send')!.getAttribute('aria-label')).toBe('Enregistrer');
    t.type('ancien modifié'); // not saved as a draft while editing
    t.key('Escape');
    expect(t.ta().value).toBe('mon brouillon');
    // Had the typing during the edit been saved, the draft would now read `ancien modifié` and the
    // member's unsent text would be lost.
    expect(t.session.get('qrn-draft-5')).toBe('mon brouillon');
  });
});

describe('editing', () => {
  const edited = () => message(8, 5, { author: alice, body: 'bonjour' });

  it.each([
    ['the same text sends nothing and leaves edit mode', 'bonjour', false, false],
    ['an emptied text-only message does nothing and stays', '', false, true],
  ])('%s', async (_n, text, called, stays) => {
    const t = await started();
    t.composer.startEdit(edited());
    t.type(text);
    t.key('Enter');
    await settle();
    expect(t.api.editDm).toHaveBeenCalledTimes(called ? 1 : 0);
    // The context bar is the visible sign of edit mode. Unchanged text closes it without a
    // request, while an empty text leaves it open, because saving would leave a message with no
    // content at all.
    expect(t.footer().querySelector<HTMLElement>('.cmp-context')!.hidden).toBe(!stays);
  });

  it('an emptied message with attachments is saved with an empty body', async () => {
    const t = await started();
    // One empty object is enough as an attachment, since its presence alone is what allows the
    // text to be emptied: the message still has content without its caption.
    t.composer.startEdit(message(8, 5, { author: alice, body: 'légende', attachments: [{} as never] }));
    t.type('');
    t.key('Enter');
    await settle();
    expect(t.api.editDm).toHaveBeenCalledWith(8, '');
  });

  it('a saved edit is put in place through the view', async () => {
    const t = await started();
    t.composer.startEdit(edited());
    t.type('bonsoir');
    t.key('Enter');
    await settle();
    // The object passed to the view is the server's answer, so the row shows what was stored and
    // not merely what was typed.
    expect(t.host.view!.updateMsg).toHaveBeenCalledWith(expect.objectContaining({ id: 8, body: 'bonsoir' }));
  });

  it.each([403, 404])('an edit refused with %i keeps what the member typed, in edit mode', async (status) => {
    const t = await started();
    t.api.editDm.mockRejectedValueOnce(new ApiError('Tu ne peux pas modifier ce message', status));
    t.composer.startEdit(edited());
    t.type('bonsoir');
    t.key('Enter');
    await settle();
    expect(t.toasts).toEqual(['!Tu ne peux pas modifier ce message']);
    // The field is not cleared until the server has accepted the edit. After a refusal the member
    // can copy the text or try again, as the composer is still in edit mode.
    expect(t.ta().value).toBe('bonsoir');
    expect(t.footer().querySelector('.cmp-context')!.textContent).toContain('Modifier le message');
  });
});

describe('files', () => {
  const file = (name: string, size = 4, type = 'text/plain') => {
    const f = new File(['abcd'], name, { type });
    // The size of a `File` comes from its content and can't be assigned, so an own property hides
    // it. A test can then claim any size without allocating that much data.
    Object.defineProperty(f, 'size', { value: size });
    return f;
  };

  it('queues files with their toasts, shows the strip, removes one, and sends them in order', async () => {
    const t = await started();
    t.composer.addFiles([file('a.png', 4, 'image/png'), file('b.exe'), file('c.txt')]);
    // The refused file gives a toast and is skipped, while the ones before and after it are still
    // queued. One bad file must not discard the rest of the selection.
    expect(t.toasts).toEqual(['!b.exe : type refusé. Mets-le dans un ZIP.']);
    const names = () => [...t.footer().querySelectorAll('.cmp-file-name')].map((e) => e.textContent);
    expect(names()).toEqual(['a.png', 'c.txt']);
    // No text has been written, yet the button offers to send: a queued file counts as content by
    // itself.
    expect(t.footer().querySelector('.cmp-send')!.getAttribute('aria-label')).toBe('Envoyer');
    t.composer.addFiles([file('d.txt')]);
    t.footer().querySelector<HTMLElement>('[aria-label="Retirer d.txt"]')!.click();
    expect(names()).toEqual(['a.png', 'c.txt']);
    t.key('Enter');
    await settle();
    const form = t.sent[0]!.body as FormData;
    // The removed `d.txt` must be absent from the form as well as from the strip, and the others
    // keep the order in which they were added.
    expect(form.getAll('files').map((f) => (f as File).name)).toEqual(['a.png', 'c.txt']);
    expect(form.get('body')).toBe('');
    expect(t.footer().querySelector<HTMLElement>('.cmp-files')!.hidden).toBe(true);
  });

  it('a drop is taken only while the member may write; otherwise refused, never left to the browser', async () => {
    const t = await started();
    const drag = (type: string, files: File[] = []) => {
      // The event is a plain one with `dataTransfer` defined on it, so the test controls the
      // listed files and can read back the `dropEffect` that the composer sets.
      const e = new Event(type, { bubbles: true, cancelable: true }) as DragEvent;
      const data = { types: ['Files'], files, dropEffect: 'none' };
      Object.defineProperty(e, 'dataTransfer', { value: data });
      t.main.dispatchEvent(e);
      return { prevented: e.defaultPrevented, effect: data.dropEffect };
    };
    expect(drag('dragover')).toEqual({ prevented: true, effect: 'copy' });
    drag('drop', [file('x.txt')]);
    expect(t.footer().querySelectorAll('.cmp-file')).toHaveLength(1);
    // The record changes without a redraw, so the right to write must be checked at the time of
    // each drag event. The event is still cancelled, as the browser might otherwise open the
    // dropped file in place of the page.
    t.host.current!.conversation = { ...t.c, canSend: false };
    expect(drag('dragover')).toEqual({ prevented: true, effect: 'none' });
    drag('drop', [file('y.txt')]);
    expect(t.footer().querySelectorAll('.cmp-file')).toHaveLength(1);
  });

  it('the drop overlay counts nested entries: it stays over child elements and goes with the last leave', async () => {
    const t = await started();
    const overlay = t.main.querySelector<HTMLElement>('.cv-drop')!;
    const drag = (type: string, files: File[] = []) => {
      const e = new Event(type, { bubbles: true, cancelable: true }) as DragEvent;
      Object.defineProperty(e, 'dataTransfer', { value: { types: ['Files'], files, dropEffect: 'none' } });
      // The events start on a child and bubble to the pane, as they do when the pointer passes
      // over the message list.
      t.main.querySelector('.cv-scroll')!.dispatchEvent(e);
    };
    drag('dragenter');
    drag('dragenter');
    drag('dragleave');
    expect(overlay.hidden).toBe(false);
    drag('dragleave');
    // Two entries and two leaves bring the count from 2 back to 0. This extra leave must not take
    // it to -1, or the next entry would only reach 0 and the overlay would stay hidden.
    drag('dragleave');
    expect(overlay.hidden).toBe(true);
    drag('dragenter');
    expect(overlay.hidden).toBe(false);
    // A drop ends the drag without a `dragleave`, so it has to hide the overlay and reset the
    // count by itself.
    drag('drop', [file('z.txt')]);
    expect(overlay.hidden).toBe(true);
    expect(t.footer().querySelectorAll('.cmp-file')).toHaveLength(1);
  });

  it('pasted files are queued, not inserted; a text paste is left to the field', async () => {
    const t = await started();
    const paste = (files: File[]) => {
      const e = new Event('paste', { bubbles: true, cancelable: true }) as ClipboardEvent;
      Object.defineProperty(e, 'clipboardData', { value: { files } });
      t.ta().dispatchEvent(e);
      return e.defaultPrevented;
    };
    // With no files in the clipboard the event must not be cancelled, otherwise ordinary text
    // could no longer be pasted into the field.
    expect(paste([])).toBe(false);
    expect(paste([file('collé.png', 4, 'image/png')])).toBe(true);
    expect([...t.footer().querySelectorAll('.cmp-file-name')].map((e) => e.textContent)).toEqual([
      'collé.png',
    ]);
  });
});

describe('slash commands and widgets', () => {
  // Builds a commands module whose `match` gives a fixed answer, so a test chooses whether the
  // text names a usable command. The `picks` array keeps the callback of each `suggest` call, to
  // be used later as a member's choice.
  const commands = (matches: boolean) => {
    const run = vi.fn();
    const picks: ((text: string) => void)[] = [];
    const module: CommandsModule = {
      match: vi.fn(() => matches),
      run,
      suggest: (box, _text, _conv, onPick) => {
        box.hidden = false;
        picks.push(onPick);
      },
    };
    return { module, run, picks };
  };

  // The three outcomes exclude each other. A queued file wins over a matching command, because
  // running the command would leave the file behind; text that matches no command goes out like
  // any other message.
  it.each([
    ['a command the member may use runs; nothing is posted', false, true, 'run'],
    ['the same command with a file waiting is sent as a message', true, true, 'files'],
    ['a "/" text naming no command here is sent as text', false, false, 'text'],
  ])('%s', async (_n, withFile, matches, outcome) => {
    const cmd = commands(matches);
    const t = await started({}, { commands: cmd.module });
    t.messages.push(message(7, 5, { author: bob, body: 'question' }));
    t.composer.startReply(t.messages[0]!);
    if (withFile) t.composer.addFiles([new File(['x'], 'x.txt', { type: 'text/plain' })]);
    t.type('/ban bob');
    t.key('Enter');
    await settle();
    expect(cmd.run).toHaveBeenCalledTimes(outcome === 'run' ? 1 : 0);
    expect(t.api.sendDm).toHaveBeenCalledTimes(outcome === 'text' ? 1 : 0);
    expect(t.api.sendDmFiles).toHaveBeenCalledTimes(outcome === 'files' ? 1 : 0);
    // Whatever path was taken, the text and the reply context are used up. Leaving the context
    // open would attach the next message to the same question.
    expect(t.ta().value).toBe('');
    expect(t.footer().querySelector<HTMLElement>('.cmp-context')!.hidden).toBe(true);
    if (outcome === 'run') {
      expect(cmd.run.mock.calls[0]![0]).toBe('/ban bob');
      expect(cmd.run.mock.calls[0]![1]).toMatchObject({ conv: { id: 5 }, reply: { id: 7 } });
      expect(t.session.get('qrn-draft-5')).toBe('');
      expect(t.footer().querySelector<HTMLElement>('.cmp-suggest')!.hidden).toBe(true);
    }
  });

  it('a picked suggestion becomes the text, and the box hides', async () => {
    const cmd = commands(true);
    const t = await started({}, { commands: cmd.module });
    t.type('/ba');
    const box = t.footer().querySelector<HTMLElement>('.cmp-suggest')!;
    expect(box.hidden).toBe(false);
    // Each input asks for suggestions again, so the latest callback is the one that belongs to the
    // box now on screen.
    cmd.picks.at(-1)!('/ban ');
    expect(t.ta().value).toBe('/ban ');
    expect(box.hidden).toBe(true);
    expect(document.activeElement).toBe(t.ta());
  });

  it.each([
    ['direct', ['Sondage', 'Morpion', 'Puissance 4', 'Pierre-feuille-ciseaux']],
    ['group', ['Sondage', 'Morpion', 'Puissance 4', 'Pierre-feuille-ciseaux']],
    ['channel', ['Sondage']],
  ] as const)('"Sondage ou mini-jeu" in a %s offers %j', async (type, labels) => {
    const widgets = { pollDialog: vi.fn(), startGame: vi.fn() };
    const t = await started({ type, isMember: true }, { widgets });
    t.footer().querySelector<HTMLElement>('[aria-label="Sondage ou mini-jeu"]')!.click();
    const entries = (t.ports.menu as ReturnType<typeof vi.fn>).mock.calls[0]![1] as [
      string,
      string,
      () => void,
    ][];
    // An entry holds its label at index 1 and its action at index 2. Falsy places in the list are
    // dropped before the labels are compared and before the last action is chosen.
    expect(entries.filter(Boolean).map((e) => e[1])).toEqual(labels);
    // The last entry differs by conversation: a channel offers the poll alone, so the poll dialog
    // opens, while the other two end with the game started as `rps`.
    entries.filter(Boolean).at(-1)![2]();
    if (type === 'channel') expect(widgets.pollDialog).toHaveBeenCalled();
    else expect(widgets.startGame).toHaveBeenCalledWith(expect.objectContaining({ id: 5 }), 'rps');
  });

  it('the row holds its controls in order; without content the send button is the microphone', async () => {
    const t = await started({}, { widgets: {} });
    const media = {
      startRecording: vi.fn(),
      cancelRecording: vi.fn(),
      recordRound: vi.fn(),
      stickerPanel: vi.fn(),
    };
    // The media part is attached after the composer has been drawn, so its functions must be
    // looked up on the host when a button is clicked.
    t.host.media = media;
    const labels = () =>
      [...t.footer().querySelectorAll('.cmp-row > button, .cmp-row > textarea')].map((e) =>
        e.getAttribute('aria-label'),
      );
    expect(labels()).toEqual([
      'Sondage ou mini-jeu',
      'Joindre des photos ou des fichiers',
      'Message',
      'Stickers et GIF',
      'Emojis',
      'Vidéo ronde',
      'Message vocal (clic droit : programmer)',
    ]);
    const send = () => t.footer().querySelector<HTMLElement>('.cmp-send')!;
    expect(send().hasAttribute('aria-disabled')).toBe(false);
    send().click();
    t.footer().querySelector<HTMLElement>('[aria-label="Stickers et GIF"]')!.click();
    t.footer().querySelector<HTMLElement>('[aria-label="Vidéo ronde"]')!.click();
    expect([media.startRecording.mock.calls.length, media.recordRound.mock.calls.length]).toEqual([1, 1]);
    expect(media.stickerPanel).toHaveBeenCalledWith(
      t.footer().querySelector('[aria-label="Stickers et GIF"]'),
    );
    t.type('bonjour');
    expect(send().getAttribute('aria-label')).toBe('Envoyer');
    send().click();
    await settle();
    // The same button now sends, because the field has content. The recording count stays at the
    // one call made while it was empty.
    expect(media.startRecording).toHaveBeenCalledTimes(1);
    expect(t.sent).toHaveLength(1);
    t.composer.cancelRecording();
    expect(media.cancelRecording).toHaveBeenCalledTimes(1);
    document.body.replaceChildren();
    // Without the right to media the round video button goes, while stickers and GIFs stay: the
    // two don't depend on the same condition.
    const noMedia = await started({ rights: { media: false } as never });
    expect(noMedia.footer().querySelector('[aria-label="Vidéo ronde"]')).toBeNull();
    expect(noMedia.footer().querySelector('[aria-label="Stickers et GIF"]')).not.toBeNull();
  });

  it('without the widgets, or on a phone, there is no "Sondage ou mini-jeu" and no "Emojis"', async () => {
    const none = await started();
    expect(none.footer().querySelector('[aria-label="Sondage ou mini-jeu"]')).toBeNull();
    document.body.replaceChildren();
    // The widgets are available this time, so it is the narrow layout alone that removes both
    // buttons.
    const phone = await started({}, { widgets: {}, narrow: true });
    expect(phone.footer().querySelector('[aria-label="Sondage ou mini-jeu"]')).toBeNull();
    expect(phone.footer().querySelector('[aria-label="Emojis"]')).toBeNull();
  });
});

describe('scheduling', () => {
  it('a secondary click with nothing written, or while editing, says so', async () => {
    const t = await started();
    const send = t.footer().querySelector<HTMLElement>('.cmp-send')!;
    send.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    t.composer.startEdit(message(8, 5, { author: alice, body: 'x' }));
    send.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    // The second click comes while a message is being edited. There is text in the field, but it
    // belongs to an existing message and can't be scheduled as a new one, so the same notice
    // appears and no dialog opens.
    expect(t.toasts).toEqual(['Écris un message à programmer', 'Écris un message à programmer']);
    expect(document.querySelector('.modal')).toBeNull();
  });

  it('a refused schedule keeps the dialog open with the server’s message; an accepted one empties the composer', async () => {
    const t = await started({}, { session: new Map([['qrn-draft-5', 'plus tard']]) });
    // Only the first request is refused. The dialog is then submitted a second time with no new
    // input, which shows that it kept its content and still works after an error.
    t.api.schedule.mockRejectedValueOnce(new ApiError('Choisis un moment dans le futur', 400));
    const send = t.footer().querySelector<HTMLElement>('.cmp-send')!;
    send.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    const dialog = () => document.querySelector<HTMLElement>('.modal');
    expect(dialog()!.textContent).toContain('Programmer le message');
    expect(dialog()!.textContent).toContain('plus tard');
    // Reading the labels of all pressed buttons also proves that choosing a preset releases the
    // previous one: the list would otherwise hold two.
    const pressed = () => [...dialog()!.querySelectorAll('[aria-pressed="true"]')].map((b) => b.textContent);
    expect(pressed()).toEqual(['Dans 1 heure']);
    dialog()!.querySelector<HTMLElement>('[data-preset="2"]')!.click();
    expect(pressed()).toEqual(['Demain à 9:00']);
    const submit = () =>
      dialog()!
        .querySelector('form')!
        .dispatchEvent(new Event('submit', { cancelable: true }));
    submit();
    await settle();
    expect(t.toasts).toEqual(['!Choisis un moment dans le futur']);
    expect(dialog()).not.toBeNull();
    // This answer is queued after the first drawing, so it is left for the fetch that follows an
    // accepted schedule. That fetch is what makes the count above the composer appear.
    t.api.scheduled.mockResolvedValueOnce({
      data: [{ id: 1, sendAt: '2030-01-01T08:00:00Z', body: 'plus tard' }],
    });
    submit();
    await settle();
    expect(dialog()).toBeNull();
    expect(t.api.schedule.mock.calls[1]).toEqual([
      5,
      expect.objectContaining({ body: 'plus tard', replyTo: null }),
    ]);
    // Only the start of the toast is compared, since the rest depends on the chosen moment and how
    // it is formatted.
    expect(t.toasts.at(-1)).toMatch(/^Message programmé pour le /);
    expect(t.ta().value).toBe('');
    expect(t.session.has('qrn-draft-5')).toBe(false);
    expect(t.footer().querySelector('.cmp-scheduled')!.textContent).toContain('1 message programmé');
  });

  it('the list sends one now and deletes another, fetching again after each, and closes when empty', async () => {
    const t = await started();
    const one = { id: 1, sendAt: '2030-01-01T08:00:00Z', body: 'un' };
    const two = { id: 2, sendAt: '2030-01-02T08:00:00Z', body: 'deux' };
    // The answers are used up in order: the refresh takes the first, sending takes the second and
    // deleting takes the third. Opening the list must not fetch, or it would take the second
    // answer and show one item instead of two.
    t.api.scheduled
      .mockResolvedValueOnce({ data: [one, two] })
      .mockResolvedValueOnce({ data: [two] })
      .mockResolvedValueOnce({ data: [] });
    await t.composer.refreshScheduled();
    t.footer().querySelector<HTMLElement>('[data-act="scheduled"]')!.click();
    await settle();
    const items = () =>
      [...document.querySelectorAll('.cmp-scheduled-item')].map((e) => e.getAttribute('data-id'));
    expect(items()).toEqual(['1', '2']);
    // The dialog lies outside the composer's pane, so its items are looked up in the whole
    // document.
    document.querySelector<HTMLElement>('[data-id="1"] [data-act="now"]')!.click();
    await settle();
    expect(t.api.sendScheduledNow).toHaveBeenCalledWith(5, 1);
    expect(items()).toEqual(['2']);
    document.querySelector<HTMLElement>('[data-id="2"] [data-act="drop"]')!.click();
    await settle();
    expect(t.api.unschedule).toHaveBeenCalledWith(5, 2);
    expect(document.querySelector('.modal')).toBeNull();
    // The last fetch returned nothing, so both places that show scheduled messages must react: the
    // dialog closes, and the strip in the footer hides.
    expect(t.footer().querySelector<HTMLElement>('.cmp-scheduled')!.hidden).toBe(true);
  });
});
