/**
 * The call events of every socket, on the server: who may place, join, decline and leave a
 * call, what reaches whom, and the clocks (ring deadlines, kept places of dropped sockets)
 * every node sweeps. The live state is the registry's; the database keeps one row per call
 * and its message. Each rule checks the member's right at the moment it acts: a call is only
 * ever between members of its conversation, never across a block, and signals only pass from
 * a participant's own socket to another participant's.
 */
import type { FastifyInstance } from 'fastify';
import {
  CALL_MAX_PARTICIPANTS,
  type CallIdPayload,
  type CallJoinPayload,
  type CallMediaPayload,
  type CallPeer,
  type CallSignalPayload,
  type CallStartPayload,
} from '@protocol/calls';
import type { CallSummary } from '@protocol/events';
import { userRecord } from '../accounts/users';
import { asMember, sendState } from '../conversations/access';
import { E, fail } from '../errors';
import type { AppSocket } from '../realtime/io';
import { conversationRoom, userRoom } from '../realtime/rooms';
import {
  deleteCall,
  insertCall,
  markAnswered,
  openCallIn,
  openCalls,
  openCallsOfMember,
} from '../stores/calls';
import { byPairKey, directPeer } from '../stores/conversations';
import { isUniqueViolation } from '../stores/executor';
import { blockedAmong } from '../stores/friends';
import { isMember, memberIds } from '../stores/members';
import { finishCall, finishRow, socketsOf } from './ending';
import {
  blockedPair,
  peerOf,
  summaryOf,
  type CallRegistry,
  type LeaveResult,
  type LiveCall,
  type Participant,
} from './registry';

export interface CallService {
  /** The live state this node reads and changes (its own, or the one shared in Redis). */
  readonly registry: CallRegistry;
  start(socket: AppSocket, p: CallStartPayload): Promise<{ call: CallSummary; existing?: boolean }>;
  join(socket: AppSocket, p: CallJoinPayload): Promise<{ peers: CallPeer[] }>;
  active(socket: AppSocket): Promise<{ calls: CallSummary[] }>;
  resume(socket: AppSocket, p: CallIdPayload): Promise<Record<string, never>>;
  decline(socket: AppSocket, p: CallIdPayload): Promise<void>;
  leave(socket: AppSocket, p: CallIdPayload): Promise<void>;
  signal(socket: AppSocket, p: CallSignalPayload): Promise<void>;
  media(socket: AppSocket, p: CallMediaPayload): Promise<void>;
  /** A socket went: its place is kept a while, or taken at once when its session ended. */
  dropped(socket: AppSocket, reason: string): Promise<void>;
  /** Members left a conversation (removed, banned, gone, or the conversation deleted). */
  membersLeft(conversationId: number, userIds: readonly number[]): Promise<void>;
  /** A friendship ended between two members, or a block stands between them now. */
  relationEnded(a: number, b: number, blocked: boolean): Promise<void>;
  /** Another node was taken as gone: its participants keep their places a while. */
  nodeGone(nodeId: string): Promise<void>;
  /** Deals with the ring deadlines and kept places due by now. */
  sweep(): Promise<void>;
  /** The node stops: sockets that drop from now on keep their places (pages go elsewhere). */
  stopping(): void;
  close(): Promise<void>;
}

export interface CallServiceOptions {
  registry: CallRegistry;
  /** This node's name among the others ("local" for a node alone). */
  nodeId: string;
  /** Whether other nodes share the registry (a node alone ends its calls when it stops). */
  shared: boolean;
  now?: () => number;
}

/** Server-side ends of a socket: its session ended or its member was let go. */
const ENDED_SESSIONS = new Set(['server namespace disconnect', 'client namespace disconnect']);
/** Rows this much older than the node's start with no live state left are closed. */
const STALE_AFTER_MS = 10_000;

export function createCallService(app: FastifyInstance, o: CallServiceOptions): CallService {
  const { registry, nodeId } = o;
  const { ringTimeoutMs, graceMs } = app.config.calls;
  const now = o.now ?? app.clock;
  const startLimiter = app.rateLimiters('call-start', 10, 60_000);
  let stopping = false;
  const report = (err: unknown) => app.log.error({ err }, 'call sweep failed');

  const emitTo = (sockets: readonly string[]) => (sockets.length > 0 ? app.io.to([...sockets]) : null);

  const participantOf = (socket: AppSocket, media: { audio: boolean; video: boolean }): Participant => ({
    userId: socket.data.userId,
    socketId: socket.id,
    nodeId,
    sessionId: socket.data.sessionId,
    audio: media.audio,
    video: media.video,
    screen: false,
    graceUntil: null,
    joinedAt: now(),
  });

  /** Tells who needs to know that a participant left; ends the call when it is over. */
  async function announceLeft(r: LeaveResult, removed: boolean): Promise<void> {
    const gone = r.left.socketId !== null && removed ? [r.left.socketId] : [];
    if (r.ended) {
      await finishCall(app, r.call, r.ended, now(), gone);
      return;
    }
    if (gone.length > 0) {
      app.io
        .to(gone)
        .emit('call:ended', { callId: r.call.id, conversationId: r.call.conversationId, reason: 'removed' });
    }
    emitTo(socketsOf(r.call))?.emit('call:left', { callId: r.call.id, userId: r.left.userId });
    app.io.to(conversationRoom(r.call.conversationId)).emit('call:update', summaryOf(r.call));
  }

  /** The live call of a conversation, closing a row nobody holds any more. */
  async function liveIn(conversationId: number): Promise<LiveCall | null> {
    const row = await openCallIn(app.db, conversationId);
    if (!row) return null;
    const live = await registry.get(row.id);
    if (live) return live;
    if (Date.parse(row.started_at) < now() - STALE_AFTER_MS) await finishRow(app, row, now());
    return null;
  }

  /** Who a call placed here rings, or why it cannot be placed. */
  async function placing(conversationId: number, userId: number) {
    const access = await asMember(app.db, conversationId, userId);
    const { conv } = access;
    if (conv.type === 'channel' || conv.type === 'saved') fail(E.callNotHere);
    if (conv.type === 'direct') {
      const d = await directPeer(app.db, conv.id, userId);
      if (!d || d.blocked || !d.friends) fail(E.callRefused);
      return { direct: true, rung: [d.other] };
    }
    if (conv.member_count > CALL_MAX_PARTICIPANTS) fail(E.callNotHere);
    const state = await sendState(app.db, access, userId);
    if (!state.canSend) fail(state.refusal ?? E.cannotSend);
    const members = (await memberIds(app.db, conv.id)).filter((id) => id !== userId);
    const blocked = new Set(await blockedAmong(app.db, userId, members));
    return { direct: false, rung: members.filter((id) => !blocked.has(id)) };
  }

  /** Whether the member may be in this call now. */
  async function mayJoin(call: LiveCall, userId: number): Promise<boolean> {
    if (!call.direct) return isMember(app.db, call.conversationId, userId);
    const d = await directPeer(app.db, call.conversationId, userId);
    return d !== undefined && !d.blocked && d.friends === 1;
  }

  async function start(socket: AppSocket, p: CallStartPayload) {
    const { userId } = socket.data;
    if (await startLimiter.take(String(userId))) fail(E.callTooMany);
    const { direct, rung } = await placing(p.conversationId, userId);
    if ((await registry.callOf(userId)) !== null) fail(E.callBusy);
    const going = await liveIn(p.conversationId);
    if (going) return { call: summaryOf(going), existing: true };
    const at = now();
    let row;
    try {
      row = await insertCall(app.db, {
        conversationId: p.conversationId,
        callerId: userId,
        video: p.video,
        at: new Date(at).toISOString(),
      });
    } catch (err) {
      if (!isUniqueViolation(err)) throw err;
      // Another start won the conversation a moment ago: that call is the one to join.
      const won = await openCallIn(app.db, p.conversationId);
      if (!won) throw err;
      const live = await registry.get(won.id);
      return {
        call: live
          ? summaryOf(live)
          : {
              id: won.id,
              conversationId: won.conversation_id,
              video: won.video === 1,
              participants: [won.caller_id],
            },
        existing: true,
      };
    }
    const call: LiveCall = {
      id: row.id,
      conversationId: p.conversationId,
      callerId: userId,
      video: p.video,
      direct,
      startedAt: at,
      answeredAt: null,
      deadline: at + ringTimeoutMs,
      participants: [participantOf(socket, { audio: true, video: p.video })],
      rung,
      blocks: [],
    };
    if (!(await registry.open(call))) {
      // The caller's other device placed a call elsewhere at the same moment.
      await deleteCall(app.db, row.id);
      fail(E.callBusy);
    }
    const summary = summaryOf(call);
    if (rung.length > 0) {
      const from = await userRecord(app.db, userId, null);
      if (from) app.io.to(rung.map(userRoom)).emit('call:incoming', { call: summary, from });
    }
    app.io.to(conversationRoom(call.conversationId)).emit('call:update', summary);
    return { call: summary };
  }

  async function join(socket: AppSocket, p: CallJoinPayload) {
    const { userId } = socket.data;
    const call = await registry.get(p.callId);
    if (!call || !(await mayJoin(call, userId))) fail(E.callNotFound);
    const members = await memberIds(app.db, call.conversationId);
    const blocked = await blockedAmong(app.db, userId, members);
    const at = now();
    const r = await registry.join(call.id, participantOf(socket, p), {
      max: CALL_MAX_PARTICIPANTS,
      blocked,
      now: at,
    });
    if (r.status !== 'ok')
      fail(r.status === 'full' ? E.callFull : r.status === 'busy' ? E.callBusy : E.callNotFound);
    // The first answer's time is written aside: the joiner's answer does not wait for it.
    if (r.answered) {
      markAnswered(app.db, call.id, new Date(at).toISOString()).catch((err: unknown) =>
        app.log.error({ err }, 'answer time not written'),
      );
    }
    const others = r.call.participants.filter((x) => x.userId !== userId);
    const theirSockets = socketsOf(r.call, userId);
    if (r.previous) {
      if (r.previous.socketId !== null) {
        app.io
          .to(r.previous.socketId)
          .emit('call:ended', { callId: call.id, conversationId: call.conversationId, reason: 'moved' });
      }
      emitTo(theirSockets)?.emit('call:left', { callId: call.id, userId });
    }
    emitTo(theirSockets)?.emit('call:joined', { callId: call.id, userId });
    app.io.to(userRoom(userId)).except(socket.id).emit('call:ring:stop', { callId: call.id });
    app.io.to(conversationRoom(call.conversationId)).emit('call:update', summaryOf(r.call));
    return { peers: others.filter((x) => !blockedPair(r.call, userId, x.userId)).map(peerOf) };
  }

  async function active(socket: AppSocket) {
    const rows = await openCallsOfMember(app.db, socket.data.userId);
    const live = await registry.many(rows.map((r) => r.id));
    return { calls: live.map(summaryOf) };
  }

  async function resume(socket: AppSocket, p: CallIdPayload) {
    const { userId, sessionId } = socket.data;
    const ok =
      (await registry.callOf(userId)) === p.callId &&
      (await registry.resume(p.callId, userId, { socketId: socket.id, nodeId, sessionId }));
    if (!ok) fail(E.callEnded);
    return {};
  }

  async function decline(socket: AppSocket, p: CallIdPayload) {
    const { userId } = socket.data;
    const r = await registry.decline(p.callId, userId);
    if (!r) return;
    app.io.to(userRoom(userId)).emit('call:ring:stop', { callId: p.callId });
    if (r.ended) await finishCall(app, r.call, r.ended, now());
  }

  async function leave(socket: AppSocket, p: CallIdPayload) {
    const r = await registry.leave(p.callId, socket.data.userId, socket.id);
    if (r) await announceLeft(r, false);
  }

  async function signal(socket: AppSocket, p: CallSignalPayload) {
    const to = await registry.route(p.callId, socket.data.userId, socket.id, p.to);
    if (to) app.io.to(to).emit('call:signal', { callId: p.callId, from: socket.data.userId, data: p.data });
  }

  async function media(socket: AppSocket, p: CallMediaPayload) {
    const { userId } = socket.data;
    const call = await registry.media(p.callId, userId, socket.id, p);
    if (!call) return;
    const to = call.participants.filter(
      (x) => x.userId !== userId && x.socketId !== null && !blockedPair(call, userId, x.userId),
    );
    emitTo(to.map((x) => x.socketId!))?.emit('call:media', {
      callId: call.id,
      userId,
      audio: p.audio,
      video: p.video,
      screen: p.screen,
    });
  }

  async function dropped(socket: AppSocket, reason: string) {
    const place = await registry.socketPlace(socket.id);
    if (!place) return;
    if (ENDED_SESSIONS.has(reason) && !stopping) {
      const r = await registry.leave(place.callId, place.userId, socket.id);
      if (r) await announceLeft(r, false);
      return;
    }
    await registry.drop(socket.id, now() + graceMs);
  }

  async function membersLeft(conversationId: number, userIds: readonly number[]) {
    // The registry's own index: the row may already be gone with its conversation.
    const callId = await registry.callIn(conversationId);
    if (callId === null) return;
    for (const userId of userIds) {
      const r = await registry.leave(callId, userId, null);
      if (r) await announceLeft(r, true);
      const d = await registry.decline(callId, userId);
      if (d) {
        app.io.to(userRoom(userId)).emit('call:ring:stop', { callId });
        if (d.ended) await finishCall(app, d.call, d.ended, now());
      }
    }
  }

  async function relationEnded(a: number, b: number, blocked: boolean) {
    const pair = await byPairKey(app.db, `direct:${Math.min(a, b)}:${Math.max(a, b)}`);
    const direct = pair !== null ? await liveIn(pair) : null;
    if (direct) {
      const last = await registry.close(direct.id);
      if (last) {
        const ending = last.answeredAt !== null ? 'ended' : 'missed';
        await finishCall(app, last, ending, now(), socketsOf(last));
      }
    }
    if (!blocked) return;
    // In a group call the two stay with the others, and no longer with each other.
    const callId = await registry.callOf(a);
    if (callId === null || (await registry.callOf(b)) !== callId) return;
    const call = await registry.block(callId, a, b);
    if (!call) return;
    for (const [me, other] of [
      [a, b],
      [b, a],
    ] as const) {
      const socketId = call.participants.find((x) => x.userId === me)?.socketId;
      if (socketId) app.io.to(socketId).emit('call:left', { callId, userId: other });
    }
  }

  async function nodeGone(gone: string) {
    await registry.nodeGone(gone, now() + graceMs);
  }

  let sweeping = false;
  async function sweep() {
    if (sweeping) return;
    sweeping = true;
    try {
      const t = now();
      for (const r of await registry.dueRings(t)) {
        if (r.ended) await finishCall(app, r.call, r.ended, t);
        else if (r.stopped.length > 0) {
          app.io.to(r.stopped.map(userRoom)).emit('call:ring:stop', { callId: r.call.id });
        }
      }
      for (const r of await registry.dueGraces(t)) await announceLeft(r, false);
    } finally {
      sweeping = false;
    }
  }

  const every = Math.max(25, Math.min(1000, Math.floor(Math.min(ringTimeoutMs, graceMs) / 4)));
  const timer = setInterval(() => void sweep().catch(report), every);
  timer.unref();

  // Rows left open by a node that stopped without ending them: nobody is in those calls. A node
  // alone holds every live call in its memory, so at its start every open row is such a one;
  // beside others, only rows without live state that are not being placed right now.
  const startedAt = now();
  const closing = (async () => {
    const before = new Date(o.shared ? startedAt - STALE_AFTER_MS : startedAt).toISOString();
    for (const row of await openCalls(app.db, before)) {
      if (!o.shared || !(await registry.get(row.id))) await finishRow(app, row, now());
    }
  })().catch((err: unknown) => app.log.error({ err }, 'closing calls left open failed'));

  return {
    registry,
    start,
    join,
    active,
    resume,
    decline,
    leave,
    signal,
    media,
    dropped,
    membersLeft,
    relationEnded,
    nodeGone,
    sweep,
    stopping() {
      stopping = true;
    },
    async close() {
      clearInterval(timer);
      await closing;
      if (o.shared) return;
      // Alone, the live calls end with this node: their rows get their true end.
      for (const call of await registry.all()) {
        const last = await registry.close(call.id);
        if (last) await finishCall(app, last, last.answeredAt !== null ? 'ended' : 'missed', now());
      }
    },
  };
}
