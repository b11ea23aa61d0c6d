/**
 * The live state of calls in the Redis that nodes share: each transition one script of
 * `scripts.ts`, run by its digest (the text is sent once per script and Redis start). What
 * Redis answers is turned back into the registry's records here.
 */
import { createHash } from 'node:crypto';
import type { RedisClient } from '../redis/connection';
import type {
  CallEnding,
  CallRegistry,
  JoinResult,
  LeaveResult,
  LiveCall,
  Participant,
  RingResult,
  SocketPlace,
} from './registry';
import * as S from './scripts';

/** A participant as the scripts keep it. */
interface WireParticipant {
  /**
   * Ids travel as strings, as they also serve as object keys in `WireCall`.
   */
  u: string;
  /**
   * An empty string means no socket.
   */
  s: string;
  n: string;
  se: string;
  a: boolean;
  v: boolean;
  sc: boolean;
  /**
   * Zero means no grace deadline.
   */
  g: number;
  j: number;
}

/** A call as the scripts keep it (Lua's empty tables come back as `{}`, never `[]`). */
interface WireCall {
  id: string;
  conv: string;
  caller: string;
  video: boolean;
  direct: boolean;
  started: number;
  /**
   * Zero means not answered yet.
   */
  answered: number;
  deadline: number;
  /**
   * Keyed by user id, so a user has one place. `rung` and `blocks` below are sets: the keys are
   * the members and the values carry nothing.
   */
  p: Record<string, WireParticipant>;
  rung: Record<string, boolean>;
  blocks: Record<string, boolean>;
}

/**
 * Nulls are replaced by '' and 0, which `fromWireParticipant` turns back. The two must change
 * together, or a lost socket would read as a connected one.
 */
const toWireParticipant = (p: Participant): WireParticipant => ({
  u: String(p.userId),
  s: p.socketId ?? '',
  n: p.nodeId,
  se: p.sessionId,
  a: p.audio,
  v: p.video,
  sc: p.screen,
  g: p.graceUntil ?? 0,
  j: p.joinedAt,
});

const fromWireParticipant = (w: WireParticipant): Participant => ({
  userId: Number(w.u),
  socketId: w.s === '' ? null : w.s,
  nodeId: w.n,
  sessionId: w.se,
  audio: w.a,
  video: w.v,
  screen: w.sc,
  graceUntil: w.g > 0 ? w.g : null,
  joinedAt: w.j,
});

/**
 * A missing or array-shaped value reads as an empty set.
 */
const keysOf = (t: Record<string, boolean> | unknown[] | undefined): string[] =>
  t && !Array.isArray(t) ? Object.keys(t) : [];

function toWire(c: LiveCall): WireCall {
  // Turns a list into a set: a `rung` of [7, 9] becomes {"7": true, "9": true}. Duplicates merge
  // and the list's order is not kept.
  const list = <T>(items: T[], key: (x: T) => string): Record<string, boolean> =>
    Object.fromEntries(items.map((x) => [key(x), true]));
  return {
    id: String(c.id),
    conv: String(c.conversationId),
    caller: String(c.callerId),
    video: c.video,
    direct: c.direct,
    started: c.startedAt,
    answered: c.answeredAt ?? 0,
    deadline: c.deadline,
    p: Object.fromEntries(c.participants.map((p) => [String(p.userId), toWireParticipant(p)])),
    rung: list(c.rung, String),
    blocks: list(c.blocks, (b) => b),
  };
}

function fromWire(w: WireCall): LiveCall {
  // JavaScript lists integer-like keys in ascending order, not in order of arrival, so the order
  // is rebuilt from `joinedAt`, then the id. If user 9 joined at 100 and user 3 at 200, the object
  // yields 3 first and the sort puts 9 first.
  const participants = (Array.isArray(w.p) ? [] : Object.values(w.p))
    .map(fromWireParticipant)
    .sort((a, b) => a.joinedAt - b.joinedAt || a.userId - b.userId);
  return {
    id: Number(w.id),
    conversationId: Number(w.conv),
    callerId: Number(w.caller),
    video: w.video,
    direct: w.direct,
    startedAt: w.started,
    answeredAt: w.answered > 0 ? w.answered : null,
    deadline: w.deadline,
    participants,
    rung: keysOf(w.rung).map(Number),
    blocks: keysOf(w.blocks),
  };
}

/**
 * False or absent means the call goes on. Any other value passes unchecked, so `decline` and
 * `dueRings` compare it with the one ending they accept.
 */
const ending = (e: unknown): CallEnding | null => (e === false || e === undefined ? null : (e as CallEnding));

function leaveResult(raw: string): LeaveResult {
  const r = JSON.parse(raw) as { call: WireCall; left: WireParticipant; ended: unknown };
  return { call: fromWire(r.call), left: fromWireParticipant(r.left), ended: ending(r.ended) };
}

/**
 * Splits at the first colon: "12:34" gives call 12 and user 34. Socket keys hold this form, and so
 * do the entries of the graces set.
 */
const placeOf = (at: string): SocketPlace => {
  const sep = at.indexOf(':');
  return { callId: Number(at.slice(0, sep)), userId: Number(at.slice(sep + 1)) };
};

/** How many due deadlines or places one sweep claims at most. */
const SWEEP_BATCH = 100;

export function redisRegistry(client: RedisClient): CallRegistry {
  const digests = new Map<string, string>();
  // Hashed once per script text, then remembered. Redis knows a cached script by the SHA-1 of its
  // exact text, in hex.
  const digest = (text: string): string => {
    let d = digests.get(text);
    if (!d) {
      d = createHash('sha1').update(text).digest('hex');
      digests.set(text, d);
    }
    return d;
  };

  /** Runs a script by its digest, sending its text only when Redis does not know it yet. */
  async function run(text: string, args: (string | number)[]): Promise<unknown> {
    // Scripts receive every argument as a string, numbers included, and no keys are declared to
    // Redis.
    const options = { keys: [], arguments: args.map(String) };
    try {
      return await client.evalSha(digest(text), options);
    } catch (err) {
      // NOSCRIPT means nothing ran, so sending the text cannot apply a transition twice. Any other
      // error is passed on, since the script may already have run. `eval` also leaves the script
      // in Redis's cache, so the next call by digest finds it.
      if (!String((err as Error)?.message).startsWith('NOSCRIPT')) throw err;
      return client.eval(text, options);
    }
  }

  // An answer that is not a string, such as the null a script's false becomes, reads as "nothing
  // to report" in the methods below.
  const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);
  const callKey = (id: number) => `${S.CALL_KEYS}c:${id}`;

  return {
    async open(call) {
      return Number(await run(S.OPEN, [JSON.stringify(toWire(call))])) === 1;
    },

    async get(callId) {
      const raw = await client.get(callKey(callId));
      return raw ? fromWire(JSON.parse(raw) as WireCall) : null;
    },

    async many(callIds) {
      // MGET without any key is an error in Redis, so an empty list is answered here.
      if (callIds.length === 0) return [];
      const raws = await client.mGet(callIds.map(callKey));
      // Calls no longer in Redis are skipped, so the answer can be shorter than `callIds` and must
      // not be matched to it by position.
      return raws.flatMap((raw) => (raw ? [fromWire(JSON.parse(raw) as WireCall)] : []));
    },

    async callOf(userId) {
      const id = await client.get(`${S.CALL_KEYS}u:${userId}`);
      if (id === null) return null;
      // The user's key only points to a call. The call's own key is checked as well, so a pointer
      // left behind reads as no call; `callIn` does the same for conversations.
      return (await client.exists(callKey(Number(id)))) === 1 ? Number(id) : null;
    },

    async callIn(conversationId) {
      const id = await client.get(`${S.CALL_KEYS}v:${conversationId}`);
      if (id === null) return null;
      return (await client.exists(callKey(Number(id)))) === 1 ? Number(id) : null;
    },

    async socketPlace(socketId) {
      const at = await client.get(`${S.CALL_KEYS}s:${socketId}`);
      return at ? placeOf(at) : null;
    },

    async join(callId, p, o) {
      const raw = text(
        await run(S.JOIN, [
          callId,
          JSON.stringify(toWireParticipant(p)),
          o.max,
          JSON.stringify(o.blocked.map(String)),
          o.now,
        ]),
      );
      // No text from the script is read as a call that is gone.
      const r = JSON.parse(raw ?? '{"status":"gone"}') as {
        status: 'ok' | 'gone' | 'full' | 'busy';
        call?: WireCall;
        previous?: WireParticipant | false;
        answered?: boolean;
      };
      // An "ok" without its call cannot be turned into a record, so it is answered as "gone".
      if (r.status !== 'ok' || !r.call)
        return { status: r.status === 'ok' ? 'gone' : r.status } as JoinResult;
      return {
        status: 'ok',
        call: fromWire(r.call),
        previous: r.previous ? fromWireParticipant(r.previous) : null,
        answered: r.answered === true,
      };
    },

    async leave(callId, userId, socketId) {
      // A null socket is sent as '', the same sign for "none" as in the stored participant.
      const raw = text(await run(S.LEAVE, [callId, userId, socketId ?? '']));
      return raw ? leaveResult(raw) : null;
    },

    async decline(callId, userId) {
      const raw = text(await run(S.DECLINE, [callId, userId]));
      if (!raw) return null;
      const r = JSON.parse(raw) as { call: WireCall; ended: unknown };
      // Only "declined" is let through; any other ending becomes null.
      return { call: fromWire(r.call), ended: ending(r.ended) === 'declined' ? 'declined' : null };
    },

    async drop(socketId, graceUntil) {
      const at = text(await run(S.DROP, [socketId, graceUntil]));
      return at ? placeOf(at) : null;
    },

    async resume(callId, userId, at) {
      return Number(await run(S.RESUME, [callId, userId, at.socketId, at.nodeId, at.sessionId])) === 1;
    },

    async media(callId, userId, socketId, flags) {
      // The flags go as 1 and 0 because `run` makes strings of all arguments, and in Lua even the
      // string "false" counts as true.
      const raw = text(
        await run(S.MEDIA, [
          callId,
          userId,
          socketId,
          flags.audio ? 1 : 0,
          flags.video ? 1 : 0,
          flags.screen ? 1 : 0,
        ]),
      );
      return raw ? fromWire(JSON.parse(raw) as WireCall) : null;
    },

    async route(callId, from, socketId, to) {
      return text(await run(S.ROUTE, [callId, from, socketId, to]));
    },

    async block(callId, a, b) {
      const raw = text(await run(S.BLOCK, [callId, a, b]));
      return raw ? fromWire(JSON.parse(raw) as WireCall) : null;
    },

    async dueRings(now) {
      // Takes the earliest deadlines first, up to the batch size. With 250 due, this pass claims
      // 100 and the others wait for a later one.
      const due = await client.zRangeByScore(`${S.CALL_KEYS}rings`, '-inf', now, {
        LIMIT: { offset: 0, count: SWEEP_BATCH },
      });
      const out: RingResult[] = [];
      for (const id of due) {
        const raw = text(await run(S.EXPIRE_RING, [id, now]));
        // Reading the due ids and expiring each are separate steps, so another node may act in
        // between. An id for which the script returns no text is left out.
        if (!raw) continue;
        // `stopped` is an array of id strings when it has members, but an empty Lua table arrives
        // as `{}`, hence the array check below.
        const r = JSON.parse(raw) as { call: WireCall; ended: unknown; stopped: string[] | object };
        out.push({
          call: fromWire(r.call),
          ended: ending(r.ended) === 'missed' ? 'missed' : null,
          stopped: Array.isArray(r.stopped) ? r.stopped.map(Number) : [],
        });
      }
      return out;
    },

    async dueGraces(now) {
      const due = await client.zRangeByScore(`${S.CALL_KEYS}graces`, '-inf', now, {
        LIMIT: { offset: 0, count: SWEEP_BATCH },
      });
      const out: LeaveResult[] = [];
      for (const at of due) {
        const { callId, userId } = placeOf(at);
        // `now` goes along with the place so that the script can judge the deadline itself, as the
        // participant may have resumed since the range was read.
        const raw = text(await run(S.EXPIRE_GRACE, [callId, userId, now]));
        if (raw) out.push(leaveResult(raw));
      }
      return out;
    },

    async nodeGone(nodeId, graceUntil) {
      return Number(await run(S.NODE_GONE, [nodeId, graceUntil]));
    },

    async close(callId) {
      const raw = text(await run(S.CLOSE, [callId]));
      return raw ? fromWire(JSON.parse(raw) as WireCall) : null;
    },

    async all() {
      const ids: number[] = [];
      // SCAN goes through the keys in steps without blocking Redis as KEYS would. COUNT is a hint
      // for the work of one step, not a limit on the result.
      for await (const batch of client.scanIterator({ MATCH: `${S.CALL_KEYS}c:*`, COUNT: 500 })) {
        for (const k of batch as unknown as string[]) ids.push(Number(k.slice(`${S.CALL_KEYS}c:`.length)));
      }
      // A call closed since the scan is dropped by `many`. It is reached through `this`, so `all`
      // must be called on the registry object and not detached from it.
      return this.many(ids);
    },
  };
}
