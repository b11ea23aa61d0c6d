/** The page's outbox service: it follows the session and hears the server's echo page-wide. */
import { describe, expect, it, vi } from 'vitest';
import type { Message } from '@protocol/messages';
import type { UserRecord } from '@protocol/users';
import type { AuthCause } from '../../core/api';
import { message, user } from '../../core/rt/fakes';
import { manualClock, memoryStore, settle } from './fakes';
import { pendingMessage } from './pending';
import { createOutboxService } from './service';

const alice = user(1);
const bob = user(2);

/**
 * Wires the service to fakes. The fake sendDm never settles, so a written message stays pending
 * until a sign-out or an echo removes it, which is what the tests observe.
 */
function setup() {
  const mem = memoryStore();
  const time = manualClock();
  let auth: (u: UserRecord | null, cause: AuthCause) => void = () => undefined;
  const echoes: ((p: { message: Message; clientId?: string }) => void)[] = [];
  const api = {
    user: alice as UserRecord | null,
    onAuthChange: (l: typeof auth) => void (auth = l),
    sendDm: vi.fn(() => new Promise<never>(() => undefined)),
    sendDmFiles: vi.fn(),
  };
  const service = createOutboxService({
    api,
    rt: {
      on: ((name: string, l: (p: never) => void) => {
        // Only the echo listeners are kept; the service's connect listener is dropped, so no
        // reconnection can happen in these tests.
        if (name === 'dm:message') echoes.push(l as never);
        return () => undefined;
      }) as never,
    },
    online: () => () => undefined,
    store: mem.store,
    clock: time.clock,
    addresses: { make: () => 'blob:x', release: () => undefined },
    toast: () => undefined,
  });
  const sign = async (u: UserRecord | null, cause: AuthCause) => {
    // The user is changed before the listener runs because the service also reads api.user itself.
    // The settle afterwards lets the store work finish, which the service starts without awaiting.
    api.user = u;
    auth(u, cause);
    await settle();
  };
  const write = async (body: string) => {
    const p = pendingMessage({
      conversationId: 5,
      author: alice,
      body,
      files: [],
      replyTo: null,
      now: time.now(),
    });
    // Returns although sendDm never answers: it waits for the message to be kept, not for its
    // delivery.
    await service.send(p);
    await settle();
    return p;
  };
  return {
    service,
    mem,
    sign,
    write,
    echo: (p: { message: Message; clientId?: string }) => echoes.forEach((l) => l(p)),
  };
}

describe('the outbox service', () => {
  it('an explicit sign-out erases the member’s messages; an expiry keeps them for their return', async () => {
    const t = setup();
    await t.sign(alice, 'session');
    await t.write('gardé');
    await t.sign(null, 'expired');
    expect(t.mem.rows.size).toBe(1);
    await t.sign(alice, 'session');
    // The expiry cleared the rows held in memory, so this one was rebuilt from the store at the
    // new sign-in.
    expect(t.service.pendingOf(5).map((p) => p.body)).toEqual(['gardé']);
    await t.sign(null, 'signout');
    expect(t.mem.rows.size).toBe(0);
  });

  it('another member signing in sees none of them', async () => {
    const t = setup();
    await t.sign(alice, 'session');
    await t.write('à Alice');
    await t.sign(null, 'expired');
    await t.sign(bob, 'session');
    expect(t.service.pendingOf(5)).toEqual([]);
    // Alice's message is hidden from Bob but still stored, ready for her return.
    expect(t.mem.rows.size).toBe(1);
  });

  it('the echo of the member’s own message takes it out, not an echo of someone else’s', async () => {
    const t = setup();
    await t.sign(alice, 'session');
    const p = await t.write('en route');
    // Carries the right clientId but Bob as author, so the service must ignore it: the clientId
    // alone does not confirm a message.
    t.echo({ message: message(9, 5, { author: bob }), clientId: p.clientId });
    expect(t.mem.rows.size).toBe(1);
    t.echo({ message: message(9, 5, { author: alice }), clientId: p.clientId });
    await settle();
    expect(t.mem.rows.size).toBe(0);
    expect(t.service.pendingOf(5)).toEqual([]);
  });
});
