/**
 * Reading offline. While online, what the member reads is kept as it arrives (`keep`): the
 * conversation list, each conversation opened and its newest messages. When the start-up
 * renewal cannot reach the server and a member is remembered, the page opens read-only as that
 * member: reads are answered from what was kept, sends wait in the outbox, and any other action
 * fails with "Pas de connexion" under a "Hors ligne" banner. Renewals are tried again; once one
 * succeeds the page leaves that state and fetches everything again in place.
 *
 * What is kept belongs to one member: it is erased at a sign-out, a refused renewal and another
 * member's sign-in, and the other tabs of the site are told (`BroadcastChannel`).
 */
import type { ConversationAnswer, ConversationListAnswer } from '@protocol/conversations';
import type { MessagesAnswer } from '@protocol/messages';
import type { UserRecord } from '@protocol/users';
import type { OfflineLink } from '../api';
import type { OfflineStore } from './store';

/** How often a renewal is tried again while the page reads offline. */
export const RETRY_MS = 5000;

export interface OfflineEnv {
  store: OfflineStore;
  /** The channel other tabs of the site listen on; null where the platform has none. */
  channel: { post(message: unknown): void; listen(listener: (message: unknown) => void): void } | null;
  now(): number;
  api: {
    readonly user: UserRecord | null;
    setSession(answer: { user: UserRecord }): void;
    refresh(): Promise<boolean>;
    readonly lastRenewal: string | null;
  };
  showBanner(): void;
  hideBanner(): void;
  /** Draws the current page again (its data fetched anew). */
  redraw(): void;
  /** Sign-out elsewhere, while this tab reads offline: start again. */
  reload(): void;
  onOnline(listener: () => void): () => void;
  setTimeout(cb: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
  log?(message: string, error: unknown): void;
}

type Kept = { kind: 'list' } | { kind: 'conversation'; id: number } | { kind: 'page'; id: number };

/** Which of the kept reads a path is: the list, one conversation, its newest page. */
export function keptRead(path: string): Kept | null {
  if (path === '/conversations') return { kind: 'list' };
  let m = /^\/conversations\/(\d+)$/.exec(path);
  if (m) return { kind: 'conversation', id: Number(m[1]) };
  m = /^\/conversations\/(\d+)\/messages(?:\?limit=\d+)?$/.exec(path);
  if (m) return { kind: 'page', id: Number(m[1]) };
  return null;
}

export function createOffline(env: OfflineEnv) {
  const { store } = env;
  let active = false;
  let retry: unknown = null;
  let stopOnline: (() => void) | null = null;
  const quiet = (p: Promise<unknown>) =>
    void p.catch((error: unknown) => env.log?.('offline store failed', error));

  function wipe(tellOthers: boolean): Promise<void> {
    if (tellOthers) env.channel?.post({ type: 'wipe' });
    return store.wipe();
  }

  env.channel?.listen((message) => {
    if ((message as { type?: unknown } | null)?.type === 'wipe' && active) env.reload();
  });

  const link: OfflineLink = {
    active: () => active,
    async answer(path) {
      const memberId = env.api.user?.id;
      const read = keptRead(path);
      if (memberId === undefined || !read) return undefined;
      if (read.kind === 'list') return store.list(memberId);
      if (read.kind === 'conversation') return store.conversation(memberId, read.id);
      return store.page(memberId, read.id);
    },
    keep(path, answer) {
      const memberId = env.api.user?.id;
      const read = keptRead(path);
      if (memberId === undefined || !read || active) return;
      if (read.kind === 'list') quiet(store.putList(memberId, answer as ConversationListAnswer));
      else if (read.kind === 'conversation')
        quiet(store.putConversation(memberId, answer as ConversationAnswer, env.now()));
      else quiet(store.putPage(memberId, read.id, answer as MessagesAnswer));
    },
  };

  function stopRetrying(): void {
    if (retry !== null) env.clearTimeout(retry);
    retry = null;
    stopOnline?.();
    stopOnline = null;
  }

  function leave(): void {
    active = false;
    stopRetrying();
    env.hideBanner();
  }

  async function tryAgain(): Promise<void> {
    if (!active) return;
    if (retry !== null) env.clearTimeout(retry);
    retry = null;
    const renewed = await env.api.refresh();
    if (!active) return;
    if (renewed) {
      leave();
      env.redraw();
    } else if (env.api.lastRenewal === 'refused') {
      leave();
      env.redraw();
    } else retry = env.setTimeout(() => void tryAgain(), RETRY_MS);
  }

  return {
    link,
    get active(): boolean {
      return active;
    },
    /**
     * After a start-up renewal: when it could not reach the server and a member is remembered,
     * opens the page as that member, read-only. Answers whether it did.
     */
    async resume(): Promise<boolean> {
      if (env.api.user || env.api.lastRenewal !== 'unreachable') return false;
      let user: UserRecord | null;
      try {
        user = await store.member();
      } catch {
        return false;
      }
      if (!user) return false;
      active = true;
      env.showBanner();
      env.api.setSession({ user });
      stopOnline = env.onOnline(() => void tryAgain());
      retry = env.setTimeout(() => void tryAgain(), RETRY_MS);
      return true;
    },
    /** Follows the session: keeps the member's record, erases on the ends that call for it. */
    sessionChanged(user: UserRecord | null, cause: string): void {
      if (!user) {
        if (cause === 'signout' || cause === 'expired') {
          if (active) leave();
          quiet(wipe(true));
        }
        return;
      }
      quiet(
        store.remember(user).then((replaced) => {
          if (replaced) env.channel?.post({ type: 'wipe' });
        }),
      );
    },
  };
}

export type OfflineService = ReturnType<typeof createOffline>;
