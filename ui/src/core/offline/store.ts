/**
 * What is kept on this device for reading offline, in IndexedDB (`idb`): for one member at a
 * time, their own record, their conversation list (at most 200 rows), and the newest 50 messages
 * of the 30 conversations they opened last. Another member's arrival, a sign-out and a refused
 * renewal erase all of it.
 */
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { ConversationAnswer, ConversationListAnswer } from '@protocol/conversations';
import type { MessagesAnswer } from '@protocol/messages';
import type { UserRecord } from '@protocol/users';

export const DB_NAME = 'tsr-offline';
export const LIST_MAX = 200;
export const PAGE_MAX = 50;
export const CONVERSATIONS_MAX = 30;

interface OfflineSchema extends DBSchema {
  members: { key: number; value: { id: number; user: UserRecord } };
  lists: { key: number; value: { memberId: number; answer: ConversationListAnswer } };
  conversations: {
    key: [number, number];
    value: { memberId: number; id: number; answer: ConversationAnswer; openedAt: number };
    indexes: { byMember: number };
  };
  pages: {
    key: [number, number];
    value: { memberId: number; conversationId: number; answer: MessagesAnswer };
  };
}

export interface OfflineStore {
  /** The member kept here (null: nobody). */
  member(): Promise<UserRecord | null>;
  /** Keeps the member's record; another member's data goes first (answers true then). */
  remember(user: UserRecord): Promise<boolean>;
  putList(memberId: number, answer: ConversationListAnswer): Promise<void>;
  list(memberId: number): Promise<ConversationListAnswer | undefined>;
  putConversation(memberId: number, answer: ConversationAnswer, openedAt: number): Promise<void>;
  conversation(memberId: number, id: number): Promise<ConversationAnswer | undefined>;
  putPage(memberId: number, conversationId: number, answer: MessagesAnswer): Promise<void>;
  page(memberId: number, conversationId: number): Promise<MessagesAnswer | undefined>;
  /** Erases everything. */
  wipe(): Promise<void>;
}

const STORES = ['members', 'lists', 'conversations', 'pages'] as const;

export function indexedDbOfflineStore(
  factory: IDBFactory | null = globalThis.indexedDB ?? null,
): OfflineStore {
  let opening: Promise<IDBPDatabase<OfflineSchema>> | null = null;
  // Writes land in the order they were asked for: a conversation's page after the conversation.
  let writes: Promise<unknown> = Promise.resolve();
  const inOrder = <T>(task: () => Promise<T>): Promise<T> => {
    const run = writes.then(task, task);
    writes = run.catch(() => undefined);
    return run;
  };
  const open = () => {
    if (!factory) return Promise.reject(new Error('IndexedDB indisponible'));
    opening ??= openDB<OfflineSchema>(DB_NAME, 1, {
      upgrade(db) {
        db.createObjectStore('members', { keyPath: 'id' });
        db.createObjectStore('lists', { keyPath: 'memberId' });
        db.createObjectStore('conversations', { keyPath: ['memberId', 'id'] }).createIndex(
          'byMember',
          'memberId',
        );
        db.createObjectStore('pages', { keyPath: ['memberId', 'conversationId'] });
      },
      blocking() {
        // A newer page wants another layout: let it, and open again when next needed.
        void opening?.then((db) => db.close());
        opening = null;
      },
    });
    opening.catch(() => (opening = null));
    return opening;
  };

  async function wipe(): Promise<void> {
    const db = await open();
    const tx = db.transaction(STORES, 'readwrite');
    await Promise.all([...STORES.map((s) => tx.objectStore(s).clear()), tx.done]);
  }

  /** Keeps the `CONVERSATIONS_MAX` conversations opened last, with their pages. */
  async function prune(memberId: number): Promise<void> {
    const db = await open();
    const tx = db.transaction(['conversations', 'pages'], 'readwrite');
    const kept = await tx.objectStore('conversations').index('byMember').getAll(memberId);
    kept.sort((a, b) => b.openedAt - a.openedAt);
    for (const old of kept.slice(CONVERSATIONS_MAX)) {
      void tx.objectStore('conversations').delete([memberId, old.id]);
      void tx.objectStore('pages').delete([memberId, old.id]);
    }
    await tx.done;
  }

  return {
    async member() {
      const db = await open();
      return (await db.getAll('members'))[0]?.user ?? null;
    },
    remember: (user) =>
      inOrder(async () => {
        const db = await open();
        const others = (await db.getAllKeys('members')).filter((id) => id !== user.id);
        if (others.length > 0) await wipe();
        await db.put('members', { id: user.id, user });
        return others.length > 0;
      }),
    putList: (memberId, answer) =>
      inOrder(async () => {
        const db = await open();
        await db.put('lists', { memberId, answer: { ...answer, data: answer.data.slice(0, LIST_MAX) } });
      }),
    async list(memberId) {
      return (await (await open()).get('lists', memberId))?.answer;
    },
    putConversation: (memberId, answer, openedAt) =>
      inOrder(async () => {
        const db = await open();
        await db.put('conversations', { memberId, id: answer.conversation.id, answer, openedAt });
        await prune(memberId);
      }),
    async conversation(memberId, id) {
      return (await (await open()).get('conversations', [memberId, id]))?.answer;
    },
    async putPage(memberId, conversationId, answer) {
      const db = await open();
      // Only for a conversation kept (opened among the last ones).
      if (!(await db.getKey('conversations', [memberId, conversationId]))) return;
      await db.put('pages', {
        memberId,
        conversationId,
        answer: { ...answer, data: answer.data.slice(-PAGE_MAX) },
      });
    },
    async page(memberId, conversationId) {
      return (await (await open()).get('pages', [memberId, conversationId]))?.answer;
    },
    wipe: () => inOrder(wipe),
  };
}
