/**
 * The stage of the call tests: members with sockets on one node or spread over two, a clock
 * the tests move (the ring deadlines and kept places are swept on it), and small helpers to ask
 * with an acknowledgement and to wait for an event. The same table of cases runs on a node
 * alone and on two nodes over Redis, so a rule that only holds on one node fails.
 */
import type { Socket } from 'socket.io-client';
import type { Member } from '../auth-helpers';
import { nextEvent, world } from '../conversations-helpers';
import type { TestServer } from '../helpers';

/** A clock that tests move forward; it starts at the real time. */
export function movableClock() {
  let offset = 0;
  return {
    now: () => Date.now() + offset,
    forward(ms: number) {
      offset += ms;
    },
  };
}

export type Clock = ReturnType<typeof movableClock>;

/** The call settings of the tests: deadlines far enough that only a moved clock reaches them. */
export const CALL_TEST_ENV: Record<string, string> = {
  CALL_RING_TIMEOUT_MS: '45000',
  CALL_GRACE_MS: '20000',
};

export interface CallStage {
  nodes: TestServer[];
  clock: Clock;
  members(count: number, prefix?: string): Promise<Member[]>;
  /** A connected socket of the member, on node `node` (mod the number of nodes). */
  online(m: Member, node?: number): Promise<Socket>;
  direct(a: Member, b: Member): Promise<number>;
  group(owner: Member, others: Member[]): Promise<number>;
  befriend(a: Member, b: Member): Promise<void>;
  api(m: Member, method: string, path: string, body?: unknown): Promise<{ status: number; body: any }>;
  /** Waits until `count` sockets sit in the conversation's room (on every node). */
  inRoom(conversationId: number, count: number): Promise<void>;
  /** Sweeps the clocks of every node once. */
  sweep(): Promise<void>;
  /** Waits until the member's place in the call is kept for a dropped socket. */
  dropped(callId: number, userId: number): Promise<void>;
  disconnectAll(): void;
}

export function callStage(nodes: TestServer[], clock: Clock): CallStage {
  const worlds = nodes.map(world);
  const w = worlds[0]!;
  return {
    nodes,
    clock,
    members: (count, prefix = 'c') => w.members(count, prefix),
    online: (m, node = 0) => worlds[node % worlds.length]!.online(m),
    direct: w.direct,
    group: (owner, others) => w.community(owner, others),
    befriend: w.befriend,
    api: w.api,
    inRoom: w.inRoom,
    async sweep() {
      for (const n of nodes) await n.app.calls.sweep();
    },
    async dropped(callId, userId) {
      for (;;) {
        const call = await nodes[0]!.app.calls.registry.get(callId);
        const p = call?.participants.find((x) => x.userId === userId);
        if (!p || p.socketId === null) return;
        await new Promise((r) => setTimeout(r, 5));
      }
    },
    disconnectAll() {
      for (const x of worlds) x.disconnectAll();
    },
  };
}

/** Sends with an acknowledgement and answers it. */
export function ask(socket: Socket, event: string, payload: unknown): Promise<any> {
  return socket.timeout(10_000).emitWithAck(event, payload);
}

/** The next event of that name (matching `when`), as `nextEvent`. */
export const next = nextEvent;

/** Everything a socket receives of the call events, in order. */
export function callLog(socket: Socket) {
  const got: { name: string; payload: any }[] = [];
  socket.onAny((name: string, payload: unknown) => {
    if (name.startsWith('call:')) got.push({ name, payload });
  });
  return got;
}

/** Resolves once `socket` received `count` events named `name`, with all of them. */
export function received(socket: Socket, name: string, count = 1): Promise<any[]> {
  const got: any[] = [];
  return new Promise((resolve) => {
    const on = (payload: unknown) => {
      got.push(payload);
      if (got.length < count) return;
      socket.off(name, on);
      resolve(got);
    };
    socket.on(name, on);
  });
}
