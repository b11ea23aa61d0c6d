/**
 * The messenger instance and the parts that plug into it. The page builds one instance
 * (`createMessenger`, `instance.ts`) that owns the conversation list, the typing map, the open
 * conversation's state and the layout; the conversation view, the composer, the message actions
 * and the info panel are parts, registered one line each (`opened.ts`, a chunk of its own that
 * `index.ts` names with `registerPartsLoader`: the list needs none of them to start), built by
 * the instance in the order they were registered, and reached by each other only through the
 * instance (`m.view?.open`, `m.composer?.renderComposer()`), so a part that is not there yet
 * costs a missing optional call, never an import.
 *
 * Parts import this file for its types only (`import type`); the lint rule allows exactly that.
 * The instance attaches its own real-time listeners before it builds the parts, so a part's
 * listener of the same event runs after the list's (the open conversation's "dm:message" relies
 * on the list having counted it first).
 */
import type { ChatMember, Conversation } from '@protocol/conversations';
import type { Message } from '@protocol/messages';
import type { SafeHtml } from '../base/html';
import type { Remover } from '../base/lifecycle';
import type { Query } from '../core/nav/routes';

import type { PendingMessage, ShownMessage } from '../core/records/messages';

export type { PendingMessage, ShownMessage };

/** The open conversation; none while the placeholder shows. */
export interface OpenConversation {
  conversation: Conversation;
  /** Oldest first, pending ones included. */
  messages: ShownMessage[];
  /** Older messages may exist on the server. */
  more: boolean;
  /**
   * Newer messages exist on the server after the loaded ones: the view was opened around an
   * older message (a search hit) and pages forward from there; live messages wait for it.
   */
  newer?: boolean;
  loadingOlder: boolean;
  /** Highest message id already reported as read. */
  lastReadSent: number;
  /**
   * Highest id up to which the page holds every message of the server: pages it fetched and
   * messages heard live. The member's own messages confirmed by an answer do not count (others
   * may have come before them unheard, while the connection was down). 0 (or none) while
   * nothing was fetched.
   */
  heardUpTo?: number;
  /** Selected message ids (as text) in selection mode, else null. */
  selection: Set<string> | null;
}

/** One member typing in one conversation. */
export interface Typist {
  name: string;
  /** Time in milliseconds (`Date.now()`) after which the entry no longer counts. */
  until: number;
}

/** Conversation id → member id → typist. */
export type TypingMap = Map<number, Map<number, Typist>>;

export type Layout = 'list' | 'conversation';

export interface Part {
  /** Removes what the part added (listeners, timers, temporary addresses). */
  destroy?(): void;
}

/** The regions of the open conversation's pane that other parts draw into or listen on. */
export interface ViewArea {
  /** The scrolling message area (listen here for clicks on rows: rows come and go). */
  readonly scroll: HTMLElement;
  /** The `role="feed"` list whose articles are the rows in the page. */
  readonly feed: HTMLElement;
  /** Where the composer draws. */
  readonly composer: HTMLElement;
  /** The drop zone (hidden; the composer shows it while files are dragged over). */
  readonly drop: HTMLElement;
}

/**
 * The open conversation: header, message list, read marks, find bar, pins. The list is
 * windowed: only the rows around the visible area are in the page, so a row may be missing
 * while its message is loaded ("shown" means "in `m.current.messages`"). Marks that depend on
 * state (selection, media watching) go through `onRowMount`, which runs on every row put in
 * the page. Clicks of other parts' bars reach the view through `data-conv` values: "join",
 * "sound" (the channel's sound switch) and "add-friend".
 */
export interface ViewPart extends Part {
  /**
   * Opens conversation `id` (steps after the instance's own: it has already checked the id is
   * new, dropped the open state and set `m.openId` and the hub's active conversation). An
   * opening overtaken by a later one (`m.openId !== id`) drops its answers.
   */
  open(id: number, query: Query): Promise<void>;
  /**
   * Stops what the open conversation keeps running (popups, searches, timers); the instance
   * calls it whenever it drops the open state, before another opening or the placeholder.
   */
  close?(): void;
  renderMsgs(): void;
  /** Draws one message again (or the rows around it when its id changed). */
  rerenderMsg(id: number | string): void;
  appendMsg(message: ShownMessage): void;
  /** Puts the server's copy of a message of the open conversation in place. */
  updateMsg(message: Message): void;
  renderSeen(): void;
  renderHead(): void;
  /** The header's status line (typing, presence, member count). */
  renderStatus(): void;
  renderCallBar(): void;
  /** Whether the message list is scrolled to its end (true when there is no list). */
  atBottom(): boolean;
  scrollToBottom(): void;
  loadOlder(): Promise<void>;
  markRead(): void;
  /** Brings a message into view, loading older pages to find it. */
  jumpTo(messageId: number): Promise<void>;
  openFind(): void;
  /** Opens the find bar, or closes it when it is open. */
  toggleFind(): void;
  joinCurrent(): Promise<void>;
  /** The pane's regions while a conversation is open, else null. */
  readonly area: ViewArea | null;
  /** The row of a message when it is in the page. */
  rowOf(id: number | string): HTMLElement | null;
  /** The rows in the page, top to bottom. */
  rows(): HTMLElement[];
  /** Runs on every row put in the page (and drawn again), with its message. */
  onRowMount(hook: (row: HTMLElement, message: ShownMessage) => void): Remover;
}

/** The composer and the outbox. */
export interface ComposerPart extends Part {
  /** Builds the footer for the open conversation (its text, files and context kept). */
  renderComposer(): void;
  /** Rebuilds the footer only when the member's right to write changed, or a box is shown. */
  renderComposerState(): void;
  /** Puts the server's copy in place of the pending message sent as `clientId`; safe twice. */
  confirmSent(message: Message, clientId: string): void;
  startReply(message: ShownMessage): void;
  startEdit(message: Message): void;
  cancelContext(): void;
  /** The message being edited, or null. */
  editing?(): Message | null;
  addFiles(files: Iterable<File>): void;
  /** Delivers a failed pending message again, with the same `clientId`. */
  retry(message: PendingMessage | string): void;
  /** Sends one file as its own message (stickers, round videos). */
  sendFile(file: File, kind: 'image' | 'video' | 'audio' | 'file', url?: string): void;
  /** Stops a voice or video recording in progress without sending it. */
  cancelRecording?(): void;
  /** Puts the focus in the text field (the end of an opening). */
  focusInput?(): void;
  /** The pending messages the outbox still holds for a conversation, in the order written. */
  pendingOf?(conversationId: number): PendingMessage[];
  /** Lets go of the pane's elements when the open state is dropped (text and context kept). */
  close?(): void;
}

/** What a member can do on a message: menus, gestures, selection. */
export interface ActionsPart extends Part {
  /** Opens the actions menu of a message at `anchor`. */
  messageMenu(message: ShownMessage, anchor: Element): void;
  /** Opens the action sheet of a message whose row is `row`, at the pointer when given. */
  msgSheet(message: ShownMessage, row: HTMLElement, at?: { x: number; y: number }): void;
  /** Adds or removes the member's reaction; with `force` an emoji already used stays. */
  toggleReaction(message: ShownMessage, emoji: string, force?: boolean): Promise<boolean>;
  forwardDialog(list: readonly ShownMessage[]): void;
  hideMsgs(list: readonly ShownMessage[]): Promise<void>;
  removeMsg(message: ShownMessage): Promise<void>;
  enterSelect(message?: ShownMessage | null): void;
  exitSelect(): void;
  /** Repaints the selection marks and bar after the list was drawn again. */
  paintSelection?(): void;
}

/** The conversation's info panel. */
export interface InfoPart extends Part {
  /** Draws the open conversation's info into `m.el.info`. */
  renderInfo(): void;
  /** Selects one of the panel's tabs and loads it. */
  showTab(tab: InfoTab): Promise<void>;
  /** One row of the member list. */
  memberRow(member: ChatMember): SafeHtml;
  /** Loads the member list (a search text narrows it). */
  loadMembers(text?: string): Promise<void>;
  /** The member menu at `anchor`. */
  memberMenu(anchor: Element, member: ChatMember): void;
  muteDialog(conversation: Conversation, member: ChatMember): void;
  /** The settings dialog of a group or channel, the open one by default. */
  editChat(conversation?: Conversation): void;
  /** The add-members dialog of a group or channel, the open one by default. */
  addMembers(conversation?: Conversation): void;
}

export type InfoTab = 'media' | 'files' | 'voice' | 'links' | 'groups';

/** Voice notes, round videos and stickers: recording, playing, the sticker collection. */
export interface MediaPart extends Part {
  /** Records a voice note in the open composer and sends it. */
  startRecording(): void;
  /** Stops a voice note being recorded without sending it. */
  cancelRecording(): void;
  /** Records a round video on its overlay and sends it. */
  recordRound(): void;
  /** Plays or pauses the voice note of the player holding `el`. */
  toggleVoice(el: Element): void;
  /** Seeks a voice note to where its waveform was clicked (plays it when its length is unknown). */
  seekVoice(wave: Element, clientX: number): void;
  /** Pauses the voice note playing (only one started inside `within`, when given). */
  stopVoice(within?: Element): void;
  /** A voice note plays (one started inside `within`, when given). */
  voicePlaying(within?: Element): boolean;
  /** Plays a round video with sound, or stops its sound. */
  toggleRound(el: Element): void;
  /** Opens the sticker panel above `anchor`. */
  stickerPanel(anchor: Element): void;
  /** Adds a received picture to the member's stickers. */
  saveAsSticker(att: { url?: string; name?: string }): Promise<void>;
  /** The open conversation's state goes: its sound stops, its panel closes. */
  close?(): void;
}

export interface Parts {
  view?: ViewPart;
  composer?: ComposerPart;
  actions?: ActionsPart;
  info?: InfoPart;
  media?: MediaPart;
}

export type PartName = keyof Parts;

/** The patch of the member's own settings of a conversation. */
export interface FlagPatch {
  pinned?: boolean;
  archived?: boolean;
  muted?: boolean;
  hidden?: boolean;
}

/** The one messenger instance of the page, as the parts see it. */
export interface Messenger extends Parts {
  /** The page's regions. */
  readonly el: {
    readonly page: HTMLElement;
    readonly side: HTMLElement;
    readonly main: HTMLElement;
    readonly info: HTMLElement;
  };
  /** The member's conversations, newest activity first. */
  readonly list: Conversation[];
  /** The open conversation, or null. */
  current: OpenConversation | null;
  /** The conversation last asked for (set at the start of every opening), or null. */
  readonly openId: number | null;
  /**
   * The page's first showing is under way (the list loading, then the route's conversation
   * opening): a failure now is the page's, which the router shows; later ones stay in the pane.
   */
  readonly starting: boolean;
  /** A message to bring into view when the next conversation's messages are shown. */
  jumpTarget: number | null;
  /** Whether the info panel is open. */
  readonly infoOpen: boolean;
  readonly typing: TypingMap;
  /** Who is typing in a conversation now, by display name. */
  typists(conversationId: number): string[];
  /** Forgets a member's typing entry (their message arrived). */
  stopTyping(conversationId: number, userId: number): void;

  /** Reloads the list from the server; the latest load started wins. */
  loadList(): Promise<void>;
  renderList(): void;
  /** Puts a fresh record in place (or adds it), sorts and draws; refreshes the open one. */
  upsert(conversation: Conversation): void;
  /** Takes a conversation off the list and draws. */
  removeConversation(id: number): void;
  /** Changes the member's own flags of a conversation, with the toast given on success. */
  setFlags(conversation: Conversation, patch: FlagPatch, toast?: string): Promise<void>;
  /**
   * Conversations this page is taking itself out of (leaving, deleting): their removal event,
   * which may come before the answer, needs no "no longer a member" toast.
   */
  readonly leaving: Set<number>;
  /** Asks, then leaves a group or unsubscribes from a channel. */
  leave(conversation: Conversation): Promise<void>;
  /** The conversation menu (pin, archive, mute, read, leave or hide) at `anchor`. */
  conversationMenu(conversation: Conversation, anchor: Element): void;

  /** Opens a conversation (a route's id may come as text; none shows the placeholder). */
  open(id: number | string | null | undefined, query?: Query): Promise<void>;
  /** The creation dialog of a group (default) or a channel. */
  create(type?: 'group' | 'channel', onClosed?: () => void): void;
  newDirect(): void;
  joinByLink(): void;
  openSaved(): Promise<void>;
  setInfo(on: boolean): void;
  layout(mode: Layout): void;
  showPlaceholder(): void;
  /** A viewport of at most 760 px. */
  isPhone(): boolean;
  /** The member is looking at this conversation: open, page visible, scrolled to the end. */
  watching(conversationId: number): boolean;
  /** Keeps a remover until the instance is destroyed (listeners and timers of the parts). */
  own(remover: Remover): void;
  readonly destroyed: boolean;
}

export type PartFactory<K extends PartName = PartName> = (m: Messenger) => NonNullable<Parts[K]>;

const factories: { name: PartName; make: PartFactory }[] = [];

/** Registers a part; registering a name again replaces its factory in place. */
export function registerPart<K extends PartName>(name: K, make: PartFactory<K>): void {
  const at = factories.findIndex((f) => f.name === name);
  const entry = { name, make: make as PartFactory };
  if (at >= 0) factories[at] = entry;
  else factories.push(entry);
}

/** The registered parts, in the order registered. */
export const registeredParts = (): readonly { name: PartName; make: PartFactory }[] => factories;

let loaders: (() => Promise<unknown>)[] = [];
let loading: Promise<void> | null = null;

/**
 * Adds a module whose loading the parts wait for (a dynamic `import()`): the one that registers
 * the parts that are not in the start bundle, and those of the page's registry they use. Until
 * every one has run, `partsPending()` is true.
 */
export function registerPartsLoader(load: () => Promise<unknown>): void {
  loaders.push(load);
}

/** Parts are still to be loaded. */
export const partsPending = (): boolean => loaders.length > 0;

/**
 * Runs the pending loaders together, once for every caller; resolves when they are all in (at
 * once when none are pending). A loader that failed is tried again by the next call; one added
 * while a batch runs, by the call after it.
 */
export function loadParts(): Promise<void> {
  if (loaders.length === 0) return Promise.resolve();
  if (loading) return loading;
  const batch = loaders.slice();
  const mine = Promise.allSettled(batch.map((load) => load())).then((results) => {
    loaders = loaders.filter((load) => {
      const at = batch.indexOf(load);
      return at < 0 || results[at]!.status === 'rejected';
    });
    if (loading === mine) loading = null;
    const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) throw failed.reason;
  });
  loading = mine;
  return mine;
}
