/**
 * The outbox's store in the page's IndexedDB: one record per message, keyed by the member's id
 * and the message's `clientId`, files kept as blobs. A browser without IndexedDB, or one that
 * refuses it (a private window, a full disk), makes every call fail, which the outbox survives:
 * the message is still sent, only the safety across a reload is lost.
 */
import type { OutboxEntry, OutboxStore } from './outbox';

const DB_NAME = 'qrn-outbox';
const VERSION = 1;
const MESSAGES = 'messages';

const done = <T>(request: IDBRequest<T>): Promise<T> =>
  new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB'));
  });

const finished = (tx: IDBTransaction): Promise<void> =>
  new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB'));
  });

/** Every key of one member: arrays sort after texts, so `[id, []]` closes the range. */
const memberRange = (memberId: number): IDBKeyRange => IDBKeyRange.bound([memberId], [memberId, []]);

export function indexedDbStore(factory: IDBFactory | null = globalThis.indexedDB ?? null): OutboxStore {
  let opening: Promise<IDBDatabase> | null = null;

  function open(): Promise<IDBDatabase> {
    if (!factory) return Promise.reject(new Error('IndexedDB indisponible'));
    if (!opening) {
      opening = new Promise<IDBDatabase>((resolve, reject) => {
        const request = factory.open(DB_NAME, VERSION);
        request.onupgradeneeded = () => {
          const db = request.result;
          if (!db.objectStoreNames.contains(MESSAGES)) {
            db.createObjectStore(MESSAGES, { keyPath: ['memberId', 'clientId'] });
          }
        };
        request.onsuccess = () => {
          const db = request.result;
          // A newer page wants to change the layout: let it, and open again when next needed.
          db.onversionchange = () => {
            db.close();
            opening = null;
          };
          resolve(db);
        };
        request.onerror = () => reject(request.error ?? new Error('IndexedDB'));
        request.onblocked = () => reject(new Error('IndexedDB bloqué'));
      });
      // A failed opening is tried again next time rather than kept.
      opening.catch(() => (opening = null));
    }
    return opening;
  }

  async function write(run: (messages: IDBObjectStore) => void): Promise<void> {
    const db = await open();
    const tx = db.transaction(MESSAGES, 'readwrite');
    run(tx.objectStore(MESSAGES));
    await finished(tx);
  }

  return {
    put: (entry: OutboxEntry) => write((messages) => messages.put(entry)),
    remove: (memberId, clientId) => write((messages) => messages.delete([memberId, clientId])),
    clear: (memberId) => write((messages) => messages.delete(memberRange(memberId))),
    async list(memberId) {
      const db = await open();
      const tx = db.transaction(MESSAGES, 'readonly');
      return (await done(tx.objectStore(MESSAGES).getAll(memberRange(memberId)))) as OutboxEntry[];
    },
  };
}
