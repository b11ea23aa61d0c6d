/** The outbox's IndexedDB store: keys by member and clientId, blobs kept, members apart. */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { indexedDbStore } from './outbox-store';
import type { OutboxEntry } from './outbox';

/**
 * The body is built from the `clientId`, so a record that was overwritten can be told from one
 * that kept its first text.
 */
const entry = (memberId: number, clientId: string, seq = 1): OutboxEntry => ({
  memberId,
  clientId,
  conversationId: 4,
  seq,
  body: `texte ${clientId}`,
  replyId: null,
  replyTo: null,
  files: [{ name: 'a.txt', type: 'text/plain', size: 5, kind: 'file', blob: new Blob(['salut']) }],
  createdAt: '2026-01-01T00:00:00.000Z',
});

describe('the IndexedDB store of the outbox', () => {
  it('keeps each member’s messages apart, with their files, and erases one member’s only', async () => {
    const store = indexedDbStore(new IDBFactory());
    await store.put(entry(1, 'c1'));
    await store.put(entry(1, 'c2', 2));
    // The same `clientId` under member 12: keys are arrays, so the range from `[1]` to `[1, []]`
    // leaves `[12, 'c1']` out, and erasing member 1 must not touch it. Keys compared as text
    // prefixes would mix 1 and 12.
    await store.put(entry(12, 'c1'));
    await store.put({ ...entry(1, 'c1'), body: 'réécrit' });
    const mine = await store.list(1);
    expect(mine.map((e) => [e.clientId, e.body])).toEqual([
      ['c1', 'réécrit'],
      ['c2', 'texte c2'],
    ]);
    expect(await mine[0]!.files[0]!.blob.text()).toBe('salut');
    await store.remove(1, 'c2');
    await store.clear(1);
    expect(await store.list(1)).toEqual([]);
    expect((await store.list(12)).map((e) => e.clientId)).toEqual(['c1']);
  });

  it('a page without IndexedDB fails every call, which the outbox survives', async () => {
    // The `null` has to be explicit: `undefined` would select the default parameter, the global
    // factory that `fake-indexeddb/auto` installs.
    const store = indexedDbStore(null);
    await expect(store.put(entry(1, 'c1'))).rejects.toThrow();
    await expect(store.list(1)).rejects.toThrow();
  });
});
