/**
 * The live state of calls: who is in each call (on which socket of which node, with which
 * media), who is still being rung, the ring deadline and the blocked pairs among participants.
 * The database holds only that a call was placed and when it ended; everything that changes
 * by the second lives here.
 *
 * Two implementations behind one interface and one test table: `memoryRegistry` for a node
 * alone, `redisRegistry` for nodes beside others, where every transition is one Lua script so
 * two nodes changing one call at once are seen in one order. Each transition that ends a call
 * removes it entirely and answers its last state: exactly one caller ever learns that a given
 * call ended, and sends the news.
 */
import type { CallPeer } from '@protocol/calls';
import type { CallSummary } from '@protocol/events';

export interface Participant {
  userId: number;
  /** The socket that speaks for the participant; null while it is dropped and its place kept. */
  socketId: string | null;
  /** The node that holds that socket (or held it last). */
  nodeId: string;
  sessionId: string;
  audio: boolean;
  video: boolean;
  screen: boolean;
  /** Until when a dropped participant's place is kept, in milliseconds; null while connected. */
  graceUntil: number | null;
  joinedAt: number;
}

export interface LiveCall {
  id: number;
  conversationId: number;
  callerId: number;
  video: boolean;
  /** A direct conversation: either side leaving ends the call. */
  direct: boolean;
  startedAt: number;
  /** When the first member other than the caller joined; null while nobody did. */
  answeredAt: number | null;
  /** The ring deadline: unanswered by then, the call is missed; answered, the ringing stops. */
  deadline: number;
  /** In the order they joined: the order in which a newcomer offers to them. */
  participants: Participant[];
  /** Members still being rung. */
  rung: number[];
  /** Pairs of members with a block between them ("a:b", a < b): they never connect. */
  blocks: string[];
}

/** How a call ends: "ended" once answered, else "missed" or "declined". */
export type CallEnding = 'ended' | 'missed' | 'declined';

export type JoinResult =
  | {
      status: 'ok';
      call: LiveCall;
      /** The joiner's other device that was in the call, now let go. */
      previous: Participant | null;
      /** This join is the call's first answer. */
      answered: boolean;
    }
  | { status: 'gone' | 'full' | 'busy' };

export interface LeaveResult {
  /** The call after the participant left (its last state when it ended). */
  call: LiveCall;
  left: Participant;
  ended: CallEnding | null;
}

export interface DeclineResult {
  call: LiveCall;
  ended: 'declined' | null;
}

export interface RingResult {
  call: LiveCall;
  /** Nobody answered: the call ended. */
  ended: 'missed' | null;
  /** Answered meanwhile: the members still being rung, whose ringing stops now. */
  stopped: number[];
}

export interface SocketPlace {
  callId: number;
  userId: number;
}

export interface CallRegistry {
  /** Puts a new call in place with its caller; false when the caller is in another call. */
  open(call: LiveCall): Promise<boolean>;
  get(callId: number): Promise<LiveCall | null>;
  many(callIds: readonly number[]): Promise<LiveCall[]>;
  /** The call the member takes part in, dropped or not. */
  callOf(userId: number): Promise<number | null>;
  /** The live call of a conversation. */
  callIn(conversationId: number): Promise<number | null>;
  /** The call and member a socket speaks for. */
  socketPlace(socketId: string): Promise<SocketPlace | null>;
  /**
   * Puts the member in the call on this socket: refused when the call is gone, full (`max`),
   * or the member takes part in another call. `blocked`: members with whom the joiner has a
   * block, either way.
   */
  join(
    callId: number,
    p: Participant,
    o: { max: number; blocked: readonly number[]; now: number },
  ): Promise<JoinResult>;
  /** Takes the member out (only when `socketId`, if given, is the one speaking for them). */
  leave(callId: number, userId: number, socketId: string | null): Promise<LeaveResult | null>;
  /** The member will not answer: their ringing stops; a direct call (or a group everyone
   * declined) ends. Null when the member was not being rung. */
  decline(callId: number, userId: number): Promise<DeclineResult | null>;
  /** The socket dropped: its participant's place is kept until `graceUntil`. */
  drop(socketId: string, graceUntil: number): Promise<SocketPlace | null>;
  /**
   * A new socket of the member takes up the place: a kept one, or one still held by a socket of
   * the same device session (the old socket not seen gone yet). False otherwise.
   */
  resume(
    callId: number,
    userId: number,
    at: { socketId: string; nodeId: string; sessionId: string },
  ): Promise<boolean>;
  /** Records the participant's announced media; null unless `socketId` speaks for them. */
  media(
    callId: number,
    userId: number,
    socketId: string,
    flags: { audio: boolean; video: boolean; screen: boolean },
  ): Promise<LiveCall | null>;
  /**
   * The socket a signal from `from` (on `socketId`) to `to` goes to: only between two
   * connected participants of the call, never to oneself, never across a block.
   */
  route(callId: number, from: number, socketId: string, to: number): Promise<string | null>;
  /** Records a block between two members of the call. */
  block(callId: number, a: number, b: number): Promise<LiveCall | null>;
  /** Claims the ring deadlines due by `now`: each is answered to one caller only. */
  dueRings(now: number): Promise<RingResult[]>;
  /** Claims the kept places that lapsed by `now` and takes their participants out. */
  dueGraces(now: number): Promise<LeaveResult[]>;
  /** A node is gone: its connected participants keep their places until `graceUntil`. */
  nodeGone(nodeId: string, graceUntil: number): Promise<number>;
  /** Removes a call whatever its state; its last state, or null when it was not live. */
  close(callId: number): Promise<LiveCall | null>;
  /** Every live call (a node alone ends them when it stops). */
  all(): Promise<LiveCall[]>;
}

/** "a:b" with a < b. */
export const pairKey = (a: number, b: number): string => (a < b ? `${a}:${b}` : `${b}:${a}`);

/** How a call ends once a participant left it, or null when it goes on. */
export function endingAfterLeave(
  call: Pick<LiveCall, 'participants' | 'direct' | 'answeredAt'>,
): CallEnding | null {
  if (call.participants.length === 0) return call.answeredAt !== null ? 'ended' : 'missed';
  if (call.direct && call.answeredAt !== null) return 'ended';
  return null;
}

export const summaryOf = (call: LiveCall): CallSummary => ({
  id: call.id,
  conversationId: call.conversationId,
  video: call.video,
  participants: call.participants.map((p) => p.userId),
});

export const peerOf = (p: Participant): CallPeer => ({
  userId: p.userId,
  audio: p.audio,
  video: p.video,
  screen: p.screen,
});

export const blockedPair = (call: Pick<LiveCall, 'blocks'>, a: number, b: number): boolean =>
  call.blocks.includes(pairKey(a, b));
