// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import type { Conversation } from '@protocol/conversations';
import type { Message, MessagesAnswer, MessagesQuery } from '@protocol/messages';
import { message as hubMessage } from '../core/rt/fakes';
import { fakeDeps } from './fakes';
import { deferred } from './friends/fakes';
import { createMessenger } from './instance';
import { conversation as conv, user } from './list/fixtures';
import { registerPart } from './parts';
import type { ViewDeps } from './conversation/ports';
import { createView } from './conversation/view';
import { friendsChangeConcerns } from './conversation/live';

/**
 * A zero-delay timer fires after the queued promise callbacks, so awaiting this lets an answer
 * just resolved travel through the view's awaits. Under fake timers it would hang, since nothing
 * advances the clock for it.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * The messages built here carry the same creation time, so their order in the feed can come from
 * their ids alone, and two neighbours of one author have no time gap that could split them into
 * separate groups.
 */
const message = (id: number, conversationId: number, authorId: number, body = `Message ${id}`): Message =>
  hubMessage(id, conversationId, {
    author: user(authorId, `Membre ${authorId}`),
    body,
    createdAt: '2026-06-15T10:00:00.000Z',
  });

type Answer<T> = ReturnType<typeof deferred<T>>;

/** The view's server: each answer waits for the test, in the order asked. */
function viewServer() {
  // Queued per id, because one conversation can be asked for twice before the first answer.
  // Answers handed out through answerConversation leave the queue; those a test resolves directly
  // stay in it.
  const conversations = new Map<number, Answer<{ conversation: Conversation }>[]>();
  // Entries stay here once answered, so the length counts the requests made so far, at(-1) is the
  // latest one and slice(-2) the pair a jump sends.
  const pages: { id: number; query: MessagesQuery; answer: Answer<MessagesAnswer> }[] = [];
  const api = {
    user: user(1, 'Moi'),
    conversation: vi.fn((id: number) => {
      const d = deferred<{ conversation: Conversation }>();
      conversations.set(id, [...(conversations.get(id) ?? []), d]);
      return d.promise;
    }),
    dmMessages: vi.fn((id: number, query: MessagesQuery = {}) => {
      const d = deferred<MessagesAnswer>();
      pages.push({ id, query, answer: d });
      return d.promise;
    }),
    markRead: vi.fn(async () => ({ unread: 0 })),
    dmPins: vi.fn(async () => ({ data: [] })),
    joinChat: vi.fn(),
    updateConversationMe: vi.fn(),
    friendRequest: vi.fn(),
  };
  // Settles the oldest request still queued for that id: after open(1), open(null), open(1), the
  // first call answers the first opening and the second call the last one. An Error rejects the
  // request, anything else resolves it.
  const answerConversation = (id: number, c: Conversation | Error) => {
    const d = conversations.get(id)?.shift();
    // Without this, answering a request the view did not make would pass silently, and the test
    // would hang later on a promise nobody settles.
    if (!d) throw new Error(`conversation ${id} was not asked for`);
    if (c instanceof Error) d.reject(c);
    else d.resolve({ conversation: c });
  };
  return { api, pages, conversations, answerConversation };
}

/**
 * The part is registered once for the whole module, while each test has its own fakes. The factory
 * reads this variable when it runs, so it must be set before createMessenger is called.
 */
let current: ReturnType<typeof setup> | null = null;

// The view under test, built by the instance like the page's.
registerPart('view', (m) => createView(m, current!.viewDeps));

/**
 * Builds the fakes without creating a messenger or touching `current`; the caller does both. The
 * view gets the same real-time state and event functions as the rest of the fakes, so one fired
 * event reaches all that listen on them.
 */
function setup() {
  const f = fakeDeps();
  const server = viewServer();
  const toasts: string[] = [];
  const viewDeps: ViewDeps = {
    api: server.api as unknown as ViewDeps['api'],
    rt: {
      state: f.rt.state,
      on: f.rt.on,
      fire: f.rt.fire,
      nameOf: f.rt.nameOf,
      isOnline: () => false,
      preview: (m: { body: string }) => m.body,
      updateTitle: vi.fn(),
    } as unknown as ViewDeps['rt'],
    // Takes no account of its callback, so work handed to it does not run in these tests.
    later: () => ({}),
    go: f.deps.go,
    // Plain toasts and error toasts land in one array, so an exact comparison with it also proves
    // that nothing else was said.
    toast: (text) => void toasts.push(text),
    errorToast: (err) => void toasts.push((err as { message: string }).message),
    confirm: async () => true,
    menu: vi.fn(),
    visible: () => true,
    reducedMotion: () => true,
  };
  return { ...f, server, toasts, viewDeps };
}

/**
 * Gives a messenger with its list loaded and no conversation open. Tests that must act before the
 * list arrives, or that start on a conversation, call setup themselves.
 */
async function started(list: Conversation[]) {
  const s = setup();
  current = s;
  const root = document.createElement('div');
  document.body.append(root);
  const m = createMessenger(root, s.deps, s.env);
  // Its timers (the read mark's delay) must not outlive the test, nor fire into a torn-down page.
  onTestFinished(() => m.destroy());
  // The list request must be answered between starting init and awaiting it: init waits for that
  // list, so awaiting it first would block for good.
  const init = m.init(null);
  s.rt.loads[0]!.resolve(list);
  await init;
  return { ...s, m, root };
}

const title = (root: HTMLElement) => root.querySelector('.cv-title-name')?.textContent ?? null;
const listed = (root: HTMLElement) =>
  Array.from(root.querySelectorAll<HTMLElement>('.conv-item')).map((li) => Number(li.dataset.id));
/**
 * Keys are compared as strings because a pending message is keyed by its client id, such as
 * c1abcd, and has no number yet. Taking direct children in document order makes this a check of
 * order as well as of content.
 */
const shown = (root: HTMLElement) =>
  Array.from(root.querySelectorAll<HTMLElement>('.cv-feed > article')).map((a) => a.dataset.key);

beforeEach(() => document.body.replaceChildren());

describe('opening a conversation', () => {
  // The opening resolves even though its request was refused: the 404 is dealt with by the toast
  // and the return to the list. Messages are asked for after the conversation's answer, so here no
  // page is requested.
  it('says "Conversation introuvable" for an unknown id and goes back to the list, changing nothing else', async () => {
    const s = await started([conv(1)]);
    const opening = s.m.open(99);
    s.server.answerConversation(99, Object.assign(new Error('Conversation introuvable'), { status: 404 }));
    await opening;
    expect(s.toasts).toEqual(['Conversation introuvable']);
    expect(s.went).toEqual(['#/messages']);
    expect(listed(s.root)).toEqual([1]);
    expect(s.server.api.dmMessages).not.toHaveBeenCalled();
  });

  // The address is passed as a string, as a number of thirty digits would lose its exact value. No
  // answer is supplied, so the awaited opening can finish only because the id is refused before
  // any request.
  it('says "Conversation introuvable" for an address with more digits than an id can have, asking nothing', async () => {
    const s = await started([conv(1)]);
    await s.m.open('123456789012345678901234567890');
    expect(s.toasts).toEqual(['Conversation introuvable']);
    expect(s.went).toEqual(['#/messages']);
    expect(s.server.api.conversation).not.toHaveBeenCalled();
  });

  // Conversation 2 is answered in full before conversation 1 gets its first answer. The list of
  // page requests must stay at [2]: a late answer has to be dropped before it leads to a further
  // request, not merely before drawing.
  it('drops every answer of an opening that another one overtook', async () => {
    const s = await started([conv(1), conv(2)]);
    const first = s.m.open(1);
    const second = s.m.open(2);
    s.server.answerConversation(2, conv(2));
    await flush();
    s.server.pages.at(-1)!.answer.resolve({ data: [message(20, 2, 3)], hasMore: false });
    await second;
    // The first opening's answers come back late: nothing of conversation 1 is drawn or asked.
    s.server.answerConversation(1, conv(1));
    await first;
    expect(title(s.root)).toBe('Groupe 2');
    expect(shown(s.root)).toEqual(['20']);
    expect(s.server.pages.map((p) => p.id)).toEqual([2]);
    expect(s.rt.state.activeConversation).toBe(2);
  });

  // Both openings have the same id, so comparing ids cannot tell the stale one from the current
  // one. The old answer arrives while conversation 1 is again the one wanted, and it still must
  // neither ask for a page nor leave its name in the header.
  it('drops the answers of an opening overtaken by a later one of the same conversation', async () => {
    const s = await started([conv(1)]);
    const first = s.m.open(1);
    void s.m.open(null);
    const second = s.m.open(1);
    s.server.answerConversation(1, conv(1, { name: 'Ancien nom' }));
    await first;
    expect(s.server.api.dmMessages).not.toHaveBeenCalled();
    s.server.answerConversation(1, conv(1, { name: 'Nouveau nom' }));
    await flush();
    s.server.pages[0]!.answer.resolve({ data: [message(10, 1, 2)], hasMore: false });
    await second;
    expect(title(s.root)).toBe('Nouveau nom');
    expect(s.server.pages).toHaveLength(1);
  });

  // The two failures go different ways: an opening after the start swallows the error, leaves the
  // spinner and says nothing, while the one made by init rejects, so that init's caller gets the
  // status.
  it('keeps the spinner when a later opening fails; the first showing hands its failure to the router', async () => {
    const failure = () => Object.assign(new Error('Erreur du serveur'), { status: 500 });
    const s = await started([conv(1)]);
    const later = s.m.open(1);
    s.server.answerConversation(1, failure());
    await expect(later).resolves.toBeUndefined();
    expect(s.root.querySelector('.cv-opening')).not.toBeNull();
    expect(s.toasts).toEqual([]);

    // Built by hand because started() runs init with null and awaits it to the end, whereas here
    // init itself must open conversation 3 and fail.
    const f = setup();
    current = f;
    const root = document.createElement('div');
    document.body.append(root);
    const init = createMessenger(root, f.deps, f.env).init(3);
    f.rt.loads[0]!.resolve([conv(1)]);
    await flush();
    f.server.answerConversation(3, failure());
    await expect(init).rejects.toMatchObject({ status: 500 });
  });

  // The message is from another member, yet no read mark is sent, since the visitor does not
  // belong to the channel. The list must still hold conversation 1 alone after the preview is
  // drawn.
  it('draws a public channel previewed by a visitor without adding it to the list', async () => {
    const s = await started([conv(1)]);
    const opening = s.m.open(5);
    s.server.answerConversation(
      5,
      conv(5, { type: 'channel', title: 'Actus', name: 'Actus', isMember: false, isPublic: true }),
    );
    await flush();
    s.server.pages[0]!.answer.resolve({ data: [message(50, 5, 7)], hasMore: false });
    await opening;
    expect(title(s.root)).toBe('Actus');
    expect(listed(s.root)).toEqual([1]);
    expect(s.server.api.markRead).not.toHaveBeenCalled();
  });

  it('brings the message a search hit named into view once the first page is in', async () => {
    const s = await started([conv(1)]);
    // The highlight is timed, so the clock is driven by hand from here. The async form of
    // advancing also lets promise callbacks run, which takes the place of flush in this test.
    vi.useFakeTimers();
    try {
      s.m.jumpTarget = 11;
      const opening = s.m.open(1);
      s.server.answerConversation(1, conv(1));
      await vi.advanceTimersByTimeAsync(300);
      s.server.pages[0]!.answer.resolve({
        data: [message(10, 1, 2), message(11, 1, 3), message(12, 1, 2)],
        hasMore: false,
      });
      await opening;
      // The target is used up by the opening that serves it; left in place, it would make a later
      // opening jump again.
      expect(s.m.jumpTarget).toBeNull();
      await vi.advanceTimersByTimeAsync(250);
      const lit = () => s.root.querySelector<HTMLElement>('.cv-feed > article.is-highlight');
      expect(lit()?.getAttribute('data-key')).toBe('11');
      expect(lit()?.style.getPropertyValue('--cv-highlight-ms')).toBe('1600ms');
      // Drawn again the same mid-way, the row keeps its elements and the fade runs on; drawn
      // differently, the new drawing carries on with the fade where it was.
      await vi.advanceTimersByTimeAsync(600);
      // The identity of this child tells whether the row was redrawn: an identical drawing must
      // keep the element, a changed one must replace it.
      const before = lit()!.firstElementChild;
      s.m.view!.rerenderMsg(11);
      expect(lit()!.firstElementChild).toBe(before);
      expect(lit()?.style.getPropertyValue('--cv-highlight-at')).toBe('0ms');
      s.m.view!.updateMsg({ ...message(11, 1, 3), body: 'Corrigé', edited: true });
      expect(lit()!.firstElementChild).not.toBe(before);
      // The fade was 600 ms in when the row was replaced, so the new drawing starts at minus 600
      // ms. The 1000 ms advanced next complete the 1600 ms, and the highlight must then be gone; a
      // restarted fade would still be showing.
      expect(lit()?.style.getPropertyValue('--cv-highlight-at')).toBe('-600ms');
      await vi.advanceTimersByTimeAsync(1000);
      expect(s.root.querySelector('.cv-feed > article.is-highlight')).toBeNull();
    } finally {
      // In a finally block so that a failed expectation cannot leave the fake clock on, which
      // would hang flush in the tests that follow.
      vi.useRealTimers();
    }
  });

  // The spy's count is cumulative: 1 after a plain opening, still 1 after an arrow key pressed
  // during the second, and 2 after the third, where Shift alone was pressed.
  it('puts the focus in the composer once, at the end of an opening, unless the member pressed a key meanwhile', async () => {
    const s = await started([conv(1), conv(2)]);
    const focusInput = vi.fn();
    s.m.composer = { renderComposer() {}, focusInput } as unknown as typeof s.m.composer;
    // The hook runs once the conversation has been answered but before its first page, so a key
    // pressed there falls within the opening and before the point where focus would be given.
    const openFully = async (id: number, meanwhile?: () => void) => {
      const opening = s.m.open(id);
      s.server.answerConversation(id, conv(id));
      await flush();
      meanwhile?.();
      s.server.pages.at(-1)!.answer.resolve({ data: [message(id * 10, id, 2)], hasMore: false });
      await opening;
    };
    await openFully(1);
    expect(focusInput).toHaveBeenCalledTimes(1);
    // Shift alone is no move; an arrow in the list is.
    await openFully(2, () => {
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Shift', bubbles: true }));
      s.root
        .querySelector('.conv-item')!
        .dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true }));
    });
    expect(focusInput).toHaveBeenCalledTimes(1);
    await openFully(1, () => {
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Shift', bubbles: true }));
    });
    expect(focusInput).toHaveBeenCalledTimes(2);
  });

  // init(null) is still waiting for the list when conversation 2 is asked for and answered. When
  // the list comes, init resumes with no conversation to show and must not undo the newer choice.
  it('opens the conversation asked for while the list was still loading, not the first route', async () => {
    const s = setup();
    current = s;
    const root = document.createElement('div');
    document.body.append(root);
    const m = createMessenger(root, s.deps, s.env);
    const init = m.init(null);
    const soft = m.open(2);
    s.server.answerConversation(2, conv(2));
    await flush();
    s.rt.loads[0]!.resolve([conv(1), conv(2)]);
    await init;
    s.server.pages[0]!.answer.resolve({ data: [message(20, 2, 3)], hasMore: false });
    await soft;
    expect(m.openId).toBe(2);
    expect(title(root)).toBe('Groupe 2');
  });
});

describe('the open conversation and real-time events', () => {
  // The starting feed matters to the tests below: 10 is by member 2 and 11 by member 3. A message
  // 12 by member 2 therefore heads a new group, while one by member 3 continues the group of 11.
  async function opened() {
    const s = await started([conv(1)]);
    const opening = s.m.open(1);
    s.server.answerConversation(1, conv(1));
    await flush();
    s.server.pages[0]!.answer.resolve({ data: [message(10, 1, 2), message(11, 1, 3)], hasMore: false });
    await opening;
    return s;
  }

  it('appends another member’s message once, however often it comes, and announces it politely', async () => {
    const s = await opened();
    const payload = { message: message(12, 1, 2, 'Nouveau !') };
    s.rt.fire('dm:message', payload);
    s.rt.fire('dm:message', payload);
    expect(shown(s.root)).toEqual(['10', '11', '12']);
    expect(s.root.querySelector('.cv-announce')!.textContent).toContain('Membre 2 : Nouveau !');
    // Another conversation's message changes nothing here.
    s.rt.fire('dm:message', { message: message(30, 9, 2) });
    expect(shown(s.root)).toEqual(['10', '11', '12']);
  });

  // For the burst 14, 12, 15, 13 after 10 and 11: 14 goes last, 12 goes in before it, 15 goes
  // last, and 13 lands between 12 and 14. The drawn rows and the held records are both checked,
  // since they must agree.
  it.each([
    ['a late older message', [13, 12], ['10', '11', '12', '13']],
    ['a burst in any order', [14, 12, 15, 13], ['10', '11', '12', '13', '14', '15']],
    ['one older than every message held', [9, 12], ['9', '10', '11', '12']],
    ['the same one twice, late', [13, 12, 13, 12], ['10', '11', '12', '13']],
  ])('places each live message by its id, never after a newer one: %s', async (_name, ids, order) => {
    const s = await opened();
    for (const id of ids) s.rt.fire('dm:message', { message: message(id, 1, 2) });
    expect(shown(s.root)).toEqual(order);
    expect(s.m.current!.messages.map((x) => String(x.id))).toEqual(order);
  });

  // A client id has no place in the numeric order, so the pending row is kept at the end by rule.
  // Message 13 goes in before it, then 12 goes in between 11 and 13, which changes the predecessor
  // of a row already drawn.
  it('keeps the member’s pending message last and draws the row after a late one from its new predecessor', async () => {
    const s = await opened();
    const pending = {
      ...message(0, 1, 1, 'En route'),
      id: 'c1abcd',
      clientId: 'c1abcd',
      pending: true as const,
    };
    s.m.view!.appendMsg(pending as never);
    s.rt.fire('dm:message', { message: message(13, 1, 2) });
    s.rt.fire('dm:message', { message: message(12, 1, 2) });
    expect(shown(s.root)).toEqual(['10', '11', '12', '13', 'c1abcd']);
    // 13 follows 12 of the same author now: drawn as the next of a group, not its first.
    const grouped = (key: string) =>
      s.root
        .querySelector(`.cv-feed > article[data-key="${key}"] .msg-row`)!
        .classList.contains('is-grouped');
    expect([grouped('12'), grouped('13')]).toEqual([false, true]);
  });

  // No event says that the typing stopped; the message itself must clear the typist, both in the
  // header and in the messenger's own record.
  it('forgets a typist in the header as soon as their message arrives', async () => {
    const s = await opened();
    const status = () => s.root.querySelector('.cv-status')!.textContent;
    s.rt.fire('dm:typing', { conversationId: 1, userId: 2, name: 'Membre 2' });
    expect(status()).toContain('Membre 2 écrit…');
    s.rt.fire('dm:message', { message: message(12, 1, 2) });
    expect(status()).not.toContain('écrit…');
    expect(s.m.typists(1)).toEqual([]);
  });

  // Message 10 is loaded, so the click highlights it within the same call and leaves no target
  // behind. For conversation 7 the target stays at 70, because that opening has not been answered.
  it('goes at once to a message hit of the conversation already open; one of another waits for its opening', async () => {
    const s = await opened();
    const hit = (id: number, conversationId: number) => {
      const a = document.createElement('a');
      a.dataset.hit = String(id);
      a.dataset.hitConv = String(conversationId);
      s.root.querySelector('.ms-side')!.append(a);
      a.click();
    };
    hit(10, 1);
    expect(s.m.jumpTarget).toBeNull();
    expect(s.root.querySelector('.cv-feed > article.is-highlight')?.getAttribute('data-key')).toBe('10');
    hit(70, 7);
    expect(s.m.jumpTarget).toBe(70);
  });

  // An update for an id that is not held must not be taken as a new message: 99 would otherwise
  // appear at the end of the feed.
  it('puts a changed message in place and leaves unknown ones alone', async () => {
    const s = await opened();
    s.rt.fire('dm:message:update', { message: { ...message(11, 1, 3), body: 'Corrigé', edited: true } });
    s.rt.fire('dm:message:update', { message: message(99, 1, 3) });
    expect(shown(s.root)).toEqual(['10', '11']);
    expect(s.root.querySelector('.cv-feed > article[data-key="11"] .msg-text')!.textContent).toBe('Corrigé');
  });

  // Deleting 11 changes how 12 must look although 12 itself did not change: it loses its grouping
  // and has to show its author's name, so an update must also redraw the following row.
  it('a message after one taken back starts a series of its own at once', async () => {
    const s = await opened();
    const row = (id: number) => s.root.querySelector(`.cv-feed > article[data-key="${id}"] .msg-row`)!;
    s.rt.fire('dm:message', { message: message(12, 1, 3) });
    expect(row(12).classList.contains('is-grouped')).toBe(true);
    s.rt.fire('dm:message:update', { message: { ...message(11, 1, 3), deleted: true, body: '' } });
    expect(row(11).textContent).toContain('Message supprimé');
    expect(row(12).classList.contains('is-grouped')).toBe(false);
    expect(row(12).querySelector('.msg-name')?.textContent).toContain('Membre 3');
  });

  it('a nickname given to an author renames their messages and the quotes of them at once', async () => {
    const s = await opened();
    // Rows name people as the page's hub does.
    const page = window as unknown as { RT?: unknown };
    page.RT = { nameOf: s.rt.nameOf };
    onTestFinished(() => void delete page.RT);
    s.rt.fire('dm:message', {
      message: {
        ...message(12, 1, 2),
        replyTo: { id: 11, authorId: 3, authorName: 'Membre 3', text: 'Message 11' },
      },
    });
    // Read in document order: the authors of 10, 11 and 12, then the quote inside 12. Member 3 is
    // thus the second and the fourth name, and both must change with the nickname.
    const names = () =>
      Array.from(
        s.root.querySelectorAll('.cv-feed .msg-name .msg-author, .cv-feed .msg-reply b'),
        (n) => n.textContent,
      );
    expect(names()).toEqual(['Membre 2', 'Membre 3', 'Membre 2', 'Membre 3']);
    s.rt.state.friends.set(3, { ...user(3, 'Membre 3'), nickname: 'Tonton' });
    s.rt.fire('friends', s.rt.state);
    expect(names()).toEqual(['Membre 2', 'Tonton', 'Membre 2', 'Tonton']);
  });

  // The mark must reach the held record as well as the drawn row, or a later redraw from the
  // record would lose it. The repeated event is checked by element identity: the same article must
  // still be in place.
  it('a mark the staff give a member shows at once on their messages and records', async () => {
    const s = await opened();
    const marked = () =>
      s.root.querySelectorAll('.cv-feed article[data-key="11"] .msg-name .mark-verified').length;
    expect(marked()).toBe(0);
    s.rt.fire('user:marks', { id: 3, verified: true });
    expect(marked()).toBe(1);
    expect(s.m.current!.messages.find((x) => x.id === 11)!.author).toMatchObject({
      verified: true,
      premium: false,
    });
    // The same marks again draw nothing again.
    const row = s.root.querySelector('.cv-feed article[data-key="11"]');
    s.rt.fire('user:marks', { id: 3, verified: true });
    expect(s.root.querySelector('.cv-feed article[data-key="11"]')).toBe(row);
  });

  // The request starts after 11, the latest held when the connection came back, even though 40
  // arrives before the answer. The answer then brings 40 again: it must not be doubled, and 12 and
  // 13 must go in ahead of it.
  it('after a reconnection, fetches the messages after the latest one and shows each once, in order', async () => {
    const s = await opened();
    s.rt.fire('connect', undefined);
    // A message comes live while the catch-up is under way.
    s.rt.fire('dm:message', { message: message(40, 1, 2) });
    const ask = s.server.pages.at(-1)!;
    expect(ask.query).toEqual({ after: 11, limit: 100 });
    ask.answer.resolve({ data: [message(12, 1, 2), message(13, 1, 3), message(40, 1, 2)], hasMore: true });
    await flush();
    expect(shown(s.root)).toEqual(['10', '11', '12', '13', '40']);
  });

  // The starting point is what was received before the cut, not the highest id held. Starting
  // after 13, the member's own message, would skip 12 for good. The point stays at 11 through a
  // failed catch-up and moves to 13 once one succeeds.
  it('catches up from the latest message heard before the cut, not from the member’s own confirmed meanwhile', async () => {
    const s = await opened();
    s.rt.fire('disconnect', 'transport close');
    // The member's message went while the socket was down: its answer put id 13 in place.
    s.m.view!.appendMsg(message(13, 1, 1, 'Le mien'));
    s.rt.fire('connect', undefined);
    const first = s.server.pages.at(-1)!;
    expect(first.query).toEqual({ after: 11, limit: 100 });
    // That catch-up fails: the next connection starts from the same place again.
    first.answer.reject(new Error('Réseau indisponible'));
    await flush();
    s.rt.fire('connect', undefined);
    const again = s.server.pages.at(-1)!;
    expect(again.query).toEqual({ after: 11, limit: 100 });
    again.answer.resolve({
      data: [message(12, 1, 2, 'Manqué'), message(13, 1, 1, 'Le mien')],
      hasMore: false,
    });
    await flush();
    expect(shown(s.root)).toEqual(['10', '11', '12', '13']);
    // Caught up: the next cut starts from the newest heard.
    s.rt.fire('disconnect', 'transport close');
    s.rt.fire('connect', undefined);
    expect(s.server.pages.at(-1)!.query).toEqual({ after: 13, limit: 100 });
  });

  // With no message held there is no id to start after, so the request is a plain latest page of
  // 50. A reconnection during the first load asks nothing, which the count of one page proves.
  it('after a reconnection with nothing held yet, asks for the latest page again', async () => {
    const s = await started([conv(1)]);
    const opening = s.m.open(1);
    s.server.answerConversation(1, conv(1));
    await flush();
    // While the first page is on its way, it is the one that brings the latest messages.
    s.rt.fire('connect', undefined);
    expect(s.server.pages).toHaveLength(1);
    s.server.pages[0]!.answer.reject(new Error('Réseau indisponible'));
    await opening;
    s.rt.fire('connect', undefined);
    const ask = s.server.pages.at(-1)!;
    expect(ask.query).toEqual({ limit: 50 });
    ask.answer.resolve({ data: [message(10, 1, 2)], hasMore: false });
    await flush();
    expect(shown(s.root)).toEqual(['10']);
  });
});

describe('a change of friendship or block', () => {
  const bob = user(2, 'Bob');
  it.each([
    ['the other member of a direct conversation', { type: 'direct', other: bob }, 2, true],
    ['someone else', { type: 'direct', other: bob }, 3, false],
    ['a direct conversation without its other member', { type: 'direct', other: null }, 2, false],
    ['a group', { type: 'group', other: null }, 2, false],
  ] as const)('about %s concerns the open conversation: %s', (_n, c, who, concerns) => {
    // The change counts for a direct conversation whose other member is the person named. The row
    // with a null member checks that the function answers false there instead of throwing.
    expect(friendsChangeConcerns(c as never, { type: 'accepted', user: user(who, 'X') })).toBe(concerns);
  });

  it('fetches the open direct conversation again and puts the latest answer in place', async () => {
    const s = await started([conv(1, { type: 'direct', other: user(2, 'Bob'), canSend: false })]);
    const opening = s.m.open(1);
    s.server.answerConversation(1, conv(1, { type: 'direct', other: user(2, 'Bob'), canSend: false }));
    await flush();
    s.server.pages[0]!.answer.resolve({ data: [message(10, 1, 2)], hasMore: false });
    await opening;
    s.rt.fire('friends:update', { type: 'request', user: user(3, 'Autre') });
    // The one call is that of the opening itself: news about member 3 must not cause a fetch.
    expect(s.server.api.conversation).toHaveBeenCalledTimes(1);
    // Accepted, then blocked at once: two fetches, and the later one's answer counts even
    // when the earlier one's comes after it.
    s.rt.fire('friends:update', { type: 'accepted', user: user(2, 'Bob') });
    s.rt.fire('friends:update', { type: 'removed', user: user(2, 'Bob') });
    // The opening's own request was shifted out when it was answered, so the two left are the
    // refetches, in the order asked. They are resolved in reverse, and the answer to the later
    // request must win in both the open conversation and the list.
    const [accepted, blocked] = s.server.conversations.get(1)!;
    blocked!.resolve({
      conversation: conv(1, { type: 'direct', other: user(2, 'Bob'), canSend: false, blocked: true }),
    });
    await flush();
    accepted!.resolve({ conversation: conv(1, { type: 'direct', other: user(2, 'Bob'), canSend: true }) });
    await flush();
    expect(s.m.current!.conversation).toMatchObject({ canSend: false, blocked: true });
    expect(s.m.list.find((c) => c.id === 1)).toMatchObject({ canSend: false, blocked: true });
  });
});

describe('a message further back than the loaded window', () => {
  // Both ends are included, so run(2951, 3000) gives 50 messages, exactly one full page.
  const run = (from: number, to: number, conversationId = 1) =>
    Array.from({ length: to - from + 1 }, (_, i) => message(from + i, conversationId, 2));

  async function latest() {
    const s = await started([conv(1)]);
    const opening = s.m.open(1);
    s.server.answerConversation(1, conv(1));
    await flush();
    s.server.pages[0]!.answer.resolve({ data: run(2951, 3000), hasMore: true });
    await opening;
    return s;
  }

  // The bounds are exclusive: before 301 ends at 300 itself and after 300 starts at 301, so the
  // two pages meet without a gap or a double. Together they replace the old window with 251 to
  // 350.
  it('opens at the hit: the page that ends at it and the one after, highlighted; back to the latest by the pill', async () => {
    const s = await latest();
    const jumping = s.m.view!.jumpTo(300);
    // Both requests leave within the jumpTo call, before anything is awaited, so they can be
    // picked up here at once.
    const [before, after] = s.server.pages.slice(-2);
    expect([before!.query, after!.query]).toEqual([
      { before: 301, limit: 50 },
      { after: 300, limit: 50 },
    ]);
    before!.answer.resolve({ data: run(251, 300), hasMore: true });
    after!.answer.resolve({ data: run(301, 350), hasMore: true });
    await jumping;
    expect(s.m.current!.messages.map((x) => x.id)).toEqual(run(251, 350).map((x) => x.id));
    expect(s.m.current).toMatchObject({ more: true, newer: true });
    expect(s.root.querySelector('.cv-feed > article.is-highlight')?.getAttribute('data-key')).toBe('300');
    expect(s.toasts).toEqual([]);
    // Another member's message waits for the pages forward; the pill says newer ones are there.
    s.rt.fire('dm:message', { message: message(3001, 1, 3) });
    // Appending 3001 right after 350 would hide the gap between them, so live messages stay out
    // while `newer` is true. Loading the latest page clears it, and 3002 is then appended as
    // usual.
    expect(s.m.current!.messages.at(-1)!.id).toBe(350);
    const pill = s.root.querySelector<HTMLElement>('.cv-pill')!;
    expect(pill.hidden).toBe(false);
    expect(s.root.querySelector('.cv-readline [role="status"]')).not.toBeNull();
    pill.click();
    const back = s.server.pages.at(-1)!;
    expect(back.query).toEqual({ limit: 50 });
    back.answer.resolve({ data: run(2952, 3001), hasMore: true });
    await flush();
    expect(s.m.current!.messages.at(-1)!.id).toBe(3001);
    expect(s.m.current!.newer).toBe(false);
    s.rt.fire('dm:message', { message: message(3002, 1, 3) });
    expect(s.m.current!.messages.at(-1)!.id).toBe(3002);
  });

  it('a page after it that is not full reaches the latest: live messages go in; a loaded hit needs no request', async () => {
    const s = await latest();
    // Leaves ten records, 2991 to 3000, in the window, so that 2960 counts as not loaded and the
    // jump has to ask for pages.
    s.m.current!.messages.splice(0, 50, ...run(2991, 3000));
    const jumping = s.m.view!.jumpTo(2960);
    const [before, after] = s.server.pages.slice(-2);
    before!.answer.resolve({ data: run(2911, 2960), hasMore: true });
    after!.answer.resolve({ data: run(2961, 3000), hasMore: true });
    await jumping;
    // The page after the hit holds 40 messages out of a possible 50, so the latest has been
    // reached, even though that answer carries hasMore true.
    expect(s.m.current!.newer).toBe(false);
    s.rt.fire('dm:message', { message: message(3001, 1, 3) });
    expect(s.m.current!.messages.at(-1)!.id).toBe(3001);
    const asked = s.server.pages.length;
    // The window now runs from 2911 to 3000, so 2990 is found in it and highlighted with no
    // further request.
    await s.m.view!.jumpTo(2990);
    expect(s.server.pages).toHaveLength(asked);
    expect(s.root.querySelector('.cv-feed > article.is-highlight')?.getAttribute('data-key')).toBe('2990');
  });

  // The first page ends at 299, so 300 is missing from the answers. Both pages must then be
  // discarded and the window of 2951 to 3000 kept. The last check also accepts a `newer` that was
  // never set.
  it('a hit that is not there (deleted since) says so and leaves the view as it was', async () => {
    const s = await latest();
    const jumping = s.m.view!.jumpTo(300);
    const [before, after] = s.server.pages.slice(-2);
    before!.answer.resolve({ data: run(250, 299), hasMore: true });
    after!.answer.resolve({ data: run(301, 350), hasMore: true });
    await jumping;
    expect(s.toasts).toEqual(['Message trop ancien ou supprimé']);
    expect(s.m.current!.messages.map((x) => x.id)).toEqual(run(2951, 3000).map((x) => x.id));
    expect(s.m.current!.newer).toBeFalsy();
  });

  // The opening loads the latest page first, does not find 300 in it, and then sends the pair of
  // requests around the hit. It resolves without waiting for that pair, which is why the answers
  // come after it and need a flush.
  it('a search hit of the list opens its conversation around it', async () => {
    const s = await started([conv(1)]);
    s.m.jumpTarget = 300;
    const opening = s.m.open(1);
    s.server.answerConversation(1, conv(1));
    await flush();
    s.server.pages[0]!.answer.resolve({ data: run(2951, 3000), hasMore: true });
    await opening;
    const [before, after] = s.server.pages.slice(-2);
    expect([before!.query, after!.query]).toEqual([
      { before: 301, limit: 50 },
      { after: 300, limit: 50 },
    ]);
    before!.answer.resolve({ data: run(251, 300), hasMore: true });
    after!.answer.resolve({ data: run(301, 320), hasMore: true });
    await flush();
    expect(s.m.current).toMatchObject({ newer: false });
    expect(s.m.current!.messages.at(-1)!.id).toBe(320);
    expect(s.root.querySelector('.cv-feed > article.is-highlight')?.getAttribute('data-key')).toBe('300');
  });
});
