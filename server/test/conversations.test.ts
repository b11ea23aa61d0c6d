import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from './helpers';
import { startAccountsServer } from './auth-helpers';
import { recorder, settle, world } from './conversations-helpers';

let s: TestServer;
let w: ReturnType<typeof world>;
beforeAll(async () => {
  s = await startAccountsServer();
  w = world(s);
});
afterEach(() => w.disconnectAll());
afterAll(() => s.close());

describe('smoke', () => {
  it('direct conversation and a message', async () => {
    const [a, b] = await w.members(2);
    const id = await w.direct(a!, b!);
    const r = await w.send(a!, id, 'bonjour', { clientId: 'c1' });
    expect(r.status).toBe(200);
    const list = await w.api(b!, 'GET', '/conversations');
    expect(list.status).toBe(200);
    expect(list.body.unread).toBe(1);
    const g = await w.community(a!, [b!]);
    const l2 = await w.api(b!, 'GET', '/conversations');
    expect(l2.body.data.map((c: any) => c.id)).toContain(g);
    const msgs = await w.api(b!, 'GET', `/conversations/${g}/messages`);
    expect(msgs.status).toBe(200);
    void recorder;
    void settle;
  });
});
