/**
 * A small stage for the message actions' tests: the messenger's pane with rows drawn by the
 * real rendering (one article per message, as the list puts them), a view that draws rows
 * again when a message is replaced, a composer of spies, and fake ports.
 */
import { vi } from 'vitest';
import type { Conversation } from '@protocol/conversations';
import type { Message } from '@protocol/messages';
import { html, render } from '../../base/html';
import type { ShownMessage } from '../../core/records/messages';
import { modal, openCount } from '../../core/toolkit/dialog';
import type { MenuEntry } from '../../core/toolkit/menu';
import type { Messenger, OpenConversation } from '../parts';
import { messageRow } from '../render';
import { createActions } from './actions';
import { ME, me } from './fixtures';
import type { ActionsDeps } from './ports';

export const QUICK = ['❤️', '👍', '😂', '😮', '😢', '🔥'] as const;

/**
 * Builds a fresh page with one open conversation and returns the handles a test needs. `list`
 * becomes `m.list`, which the forward dialog draws its targets from. `messages` is kept by
 * reference, so an answer put in place or a hidden message changes the array the test passed in.
 */
export function stage(conversation: Conversation, messages: ShownMessage[], list: Conversation[] = []) {
  // Empties the page first, so the `main` of an earlier stage is detached. A document-level
  // listener such as `onEscape` ignores an area that is no longer connected.
  document.body.replaceChildren();
  const main = document.createElement('section');
  main.className = 'm-main';
  render(
    main,
    html`<div class="cv-pane"><header class="cv-head"></header><div class="cv-scroll"><div class="cv-feed"></div></div><div class="cv-composer"></div></div>`,
  );
  document.body.append(main);
  const feed = main.querySelector<HTMLElement>('.cv-feed')!;
  const current: OpenConversation = {
    conversation,
    messages,
    more: false,
    loadingOlder: false,
    lastReadSent: 0,
    selection: null,
  };
  // `all` counts full draws and `rows` lists the ids drawn alone, so a test can tell a single
  // row's redraw from a whole one.
  const drawn = { all: 0, rows: [] as string[] };

  // Reads `current.messages` at each call, so a replaced message is drawn in its new state. The
  // first row has no predecessor and passes null.
  const rowHtml = (i: number) =>
    messageRow(current.messages[i]!, i > 0 ? current.messages[i - 1] : null, current.conversation, ME);
  const article = (i: number) => {
    const a = document.createElement('article');
    a.className = 'cv-row';
    a.tabIndex = -1;
    a.dataset.key = String(current.messages[i]!.id);
    a.innerHTML = rowHtml(i).toString();
    return a;
  };
  // These hooks run after a single row is drawn again, not after `renderMsgs`.
  const mounted: ((row: HTMLElement, message: ShownMessage) => void)[] = [];
  const view = {
    renderMsgs: vi.fn(() => {
      // `actions` is declared further down, so this may run only once `createActions` has
      // returned; a draw during its construction would throw.
      drawn.all += 1;
      feed.replaceChildren(...current.messages.map((_, i) => article(i)));
      actions.paintSelection?.();
    }),
    // Ids are compared as text, so 5 and "5" find the same message. The article stays and only its
    // content is replaced: focus on the article survives, while a `.msg-row` taken earlier is
    // detached.
    rerenderMsg(id: number | string) {
      const i = current.messages.findIndex((x) => String(x.id) === String(id));
      const a = feed.querySelector<HTMLElement>(`article[data-key="${id}"]`);
      if (i < 0 || !a) return;
      drawn.rows.push(String(id));
      a.innerHTML = rowHtml(i).toString();
      for (const hook of mounted) hook(a, current.messages[i]!);
    },
    updateMsg: vi.fn((message: Message) => {
      if (message.conversationId !== current.conversation.id) return;
      // A strict comparison: a server message with a numeric id does not replace a pending one
      // whose id is text.
      const i = current.messages.findIndex((x) => x.id === message.id);
      if (i < 0) return;
      current.messages[i] = message;
      view.rerenderMsg(message.id);
    }),
    jumpTo: vi.fn(async () => {}),
    onRowMount(hook: (row: HTMLElement, message: ShownMessage) => void) {
      mounted.push(hook);
      return () => void mounted.splice(mounted.indexOf(hook), 1);
    },
  };
  const composer = {
    startReply: vi.fn(),
    startEdit: vi.fn(),
    retry: vi.fn(),
    cancelContext: vi.fn(),
    editing: vi.fn((): ShownMessage | null => null),
    renderComposer: vi.fn(),
    confirmSent: vi.fn(),
  };
  const m = {
    el: { page: main, side: main, main, info: main },
    list,
    current,
    openId: conversation.id,
    destroyed: false,
    isPhone: () => false,
    view,
    composer,
  } as unknown as Messenger;

  // Answers with a patched copy and leaves `current` alone, so the screen changes only if the
  // action applies the answer.
  const answer = (id: number, patch: Partial<Message>) => {
    const was = current.messages.find((x) => x.id === id) as Message;
    return { message: { ...was, ...patch } };
  };
  const toasts: string[] = [];
  const errors: string[] = [];
  // Time stands still until `tick` is called, which makes delays such as the double tap's exact.
  let clock = 10_000;
  const api = {
    user: me,
    reactDm: vi.fn(async (id: number, emoji: string, on: boolean) => {
      const was = current.messages.find((x) => x.id === id) as Message;
      const others = was.reactions.filter((r) => r.emoji !== emoji);
      const mine = was.reactions.find((r) => r.emoji === emoji);
      // Takes the member out before adding them back, so they are never listed twice. With users
      // [2], turning on gives [2, 1] and a count of 2; with users [1], turning off leaves nobody
      // and the emoji is dropped.
      const users = (mine?.users ?? []).filter((u) => u !== ME).concat(on ? [ME] : []);
      const reactions = users.length ? [...others, { emoji, count: users.length, users }] : others;
      return answer(id, { reactions });
    }),
    pinDm: vi.fn(async (id: number, on: boolean) => answer(id, { pinned: on })),
    widgetAction: vi.fn(async (id: number) => answer(id, {})),
    hideDm: vi.fn(async () => ({})),
    deleteDm: vi.fn(async () => ({})),
    forwardDm: vi.fn(async () => ({})),
    savedMessages: vi.fn(async () => ({ conversation: { id: 99, type: 'saved' } })),
  };
  const menus: { anchor: Element; entries: readonly MenuEntry[] }[] = [];
  const deps = {
    api: api as unknown as ActionsDeps['api'],
    nameOf: (u) => u?.displayName ?? '',
    toast: (text) => void toasts.push(text),
    errorToast: (err) => void errors.push((err as { message?: string })?.message ?? String(err)),
    modal,
    confirm: vi.fn(async () => true),
    menu: vi.fn((anchor: Element, entries: readonly MenuEntry[]) => void menus.push({ anchor, entries })),
    report: vi.fn(),
    dialogsOpen: openCount,
    emoji: { QUICK, quickBar: vi.fn(), picker: vi.fn() },
    viewer: vi.fn(),
    copy: vi.fn(async () => true),
    vibrate: vi.fn(),
    // The double click is ignored where the pointer cannot hover.
    canHover: () => true,
    reducedMotion: () => false,
    now: () => clock,
    calls: () => undefined,
  } satisfies ActionsDeps;
  const actions = createActions(m, deps);
  (m as { actions?: unknown }).actions = actions;
  // The first draw belongs to the set-up, so its count is reset; the `renderMsgs` spy itself still
  // remembers that call.
  view.renderMsgs();
  drawn.all = 0;

  return {
    m,
    main,
    current,
    actions,
    api,
    deps,
    view,
    composer,
    toasts,
    errors,
    menus,
    drawn,
    /** Moves the page's clock on. */
    tick: (ms: number) => void (clock += ms),
    // Looked up at each call, because a redraw replaces the row. The `!` hides a null when no such
    // row is drawn.
    row: (id: number | string) => main.querySelector<HTMLElement>(`.msg-row[data-id="${id}"]`)!,
    host: (id: number | string) => main.querySelector<HTMLElement>(`article[data-key="${id}"]`)!,
  };
}

/** Lets the promises started by an event settle. */
export const settle = async (): Promise<void> => {
  // Several microtask turns for chained awaits, then one timer turn. It needs real timers: with
  // faked ones the last wait ends only when they are advanced.
  for (let i = 0; i < 5; i++) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
};

/**
 * Must bubble, as the listeners sit on the pane, and be cancelable, so that `preventDefault`
 * shows: the call then returns false.
 */
export const click = (el: Element, init: MouseEventInit = {}) =>
  el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, detail: 1, ...init }));

export const key = (el: Element, k: string, init: KeyboardEventInit = {}) =>
  el.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true, ...init }));
