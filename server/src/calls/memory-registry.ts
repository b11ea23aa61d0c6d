/**
 * The live state of calls for a node alone, in its memory: the same transitions as the Redis
 * registry, each complete before the next begins (one thread). Answers are copies, so a caller
 * holding one never sees a later change.
 */
import {
  endingAfterLeave,
  pairKey,
  type CallRegistry,
  type LeaveResult,
  type LiveCall,
  type Participant,
  type RingResult,
  type SocketPlace,
} from './registry';

/**
 * Four collections describe the same calls: `calls` owns the records, `userCall` and `sockets`
 * index into them, and `ringing` lists the ids still to be looked at by `dueRings`. `bind`,
 * `unbind` and `finish` keep them in step. No method awaits between its checks and its writes, and
 * an await added there would let another transition slip in between.
 */
export function memoryRegistry(): CallRegistry {
  const calls = new Map<number, LiveCall>();
  const userCall = new Map<number, number>();
  const sockets = new Map<string, SocketPlace>();
  /** Calls whose ring deadline has not been dealt with yet. */
  const ringing = new Set<number>();

  const copy = <T>(v: T): T => structuredClone(v);
  const find = (call: LiveCall, userId: number) => call.participants.find((p) => p.userId === userId);

  // Being in `callId` itself does not count, so a member can come back to their own call. An entry
  // whose call has left `calls` does not count either.
  const busy = (userId: number, callId: number): boolean => {
    const other = userCall.get(userId);
    return other !== undefined && other !== callId && calls.has(other);
  };

  // A participant without a socket still gets a `userCall` entry, so they stay busy for other
  // calls while they are away.
  function bind(call: LiveCall, p: Participant): void {
    if (p.socketId !== null) sockets.set(p.socketId, { callId: call.id, userId: p.userId });
    userCall.set(p.userId, call.id);
  }

  function unbind(call: LiveCall, p: Participant): void {
    if (p.socketId !== null) sockets.delete(p.socketId);
    // The user's entry goes only while it still names this call, so clearing an old place cannot
    // erase a newer one.
    if (userCall.get(p.userId) === call.id) userCall.delete(p.userId);
  }

  // Only the indexes are cleared: the record keeps its participants, which is why callers can
  // still copy it after this.
  function finish(call: LiveCall): void {
    for (const p of call.participants) unbind(call, p);
    calls.delete(call.id);
    ringing.delete(call.id);
  }

  function takeOut(call: LiveCall, p: Participant): LeaveResult {
    unbind(call, p);
    call.participants = call.participants.filter((x) => x !== p);
    // Asked once the participant is out, so the decision rests on who remains. When it ends the
    // call, the copy returned still lists those remaining.
    const ended = endingAfterLeave(call);
    if (ended) finish(call);
    return { call: copy(call), left: copy(p), ended };
  }

  return {
    async open(call) {
      const caller = call.participants[0];
      // The caller must be the first participant: an empty list is refused, as is a caller who is
      // in another live call.
      if (!caller || busy(caller.userId, call.id)) return false;
      const mine = copy(call);
      calls.set(mine.id, mine);
      bind(mine, mine.participants[0]!);
      ringing.add(mine.id);
      return true;
    },

    async get(callId) {
      const call = calls.get(callId);
      return call ? copy(call) : null;
    },

    async many(callIds) {
      return callIds.flatMap((id) => {
        const call = calls.get(id);
        return call ? [copy(call)] : [];
      });
    },

    async callOf(userId) {
      const id = userCall.get(userId);
      return id !== undefined && calls.has(id) ? id : null;
    },

    async callIn(conversationId) {
      // No index by conversation is kept, so this walks the calls in the order they were opened
      // and stops at the first match.
      for (const call of calls.values()) if (call.conversationId === conversationId) return call.id;
      return null;
    },

    async socketPlace(socketId) {
      const at = sockets.get(socketId);
      return at ? { ...at } : null;
    },

    async join(callId, p, o) {
      // All refusals come before the first write, so a refused join changes nothing. Someone
      // already in the call is not held to `max`: with a maximum of 8 and 8 present, one of them
      // may rejoin while a ninth gets "full".
      const call = calls.get(callId);
      if (!call) return { status: 'gone' };
      if (busy(p.userId, callId)) return { status: 'busy' };
      const previous = find(call, p.userId) ?? null;
      if (!previous && call.participants.length >= o.max) return { status: 'full' };
      if (previous) {
        // The old socket's entry goes with the old place, so a later `drop` of that socket finds
        // nothing and cannot disturb the new place.
        unbind(call, previous);
        call.participants = call.participants.filter((x) => x !== previous);
      }
      for (const other of o.blocked) {
        const key = pairKey(p.userId, other);
        if (!call.blocks.includes(key)) call.blocks.push(key);
      }
      const joined = copy(p);
      call.participants.push(joined);
      call.rung = call.rung.filter((id) => id !== p.userId);
      // True once per call, for the first join by someone other than the caller. The caller
      // rejoining an unanswered call does not answer it.
      const answered = call.answeredAt === null && p.userId !== call.callerId;
      if (answered) call.answeredAt = o.now;
      bind(call, joined);
      return { status: 'ok', call: copy(call), previous: previous && copy(previous), answered };
    },

    async leave(callId, userId, socketId) {
      const call = calls.get(callId);
      const p = call && find(call, userId);
      // A null `socketId` takes the member out whatever their socket. Otherwise it must be the one
      // holding the place, so an older page cannot remove a member who has moved to another.
      if (!call || !p || (socketId !== null && p.socketId !== socketId)) return null;
      return takeOut(call, p);
    },

    async decline(callId, userId) {
      const call = calls.get(callId);
      if (!call || !call.rung.includes(userId)) return null;
      call.rung = call.rung.filter((id) => id !== userId);
      // An unanswered direct call ends at the first refusal, a group call when nobody is left
      // ringing: with three rung, two refusals give null and the third "declined". Once answered,
      // a refusal only shortens `rung`.
      const ended = call.answeredAt === null && (call.direct || call.rung.length === 0) ? 'declined' : null;
      if (ended) finish(call);
      return { call: copy(call), ended };
    },

    async drop(socketId, graceUntil) {
      const at = sockets.get(socketId);
      const call = at && calls.get(at.callId);
      const p = call && at && find(call, at.userId);
      if (!at || !p || p.socketId !== socketId) return null;
      // The participant and their `userCall` entry stay, so the place is held until `resume` takes
      // it back or `dueGraces` finds `graceUntil` passed.
      sockets.delete(socketId);
      p.socketId = null;
      p.graceUntil = graceUntil;
      return { ...at };
    },

    async resume(callId, userId, at) {
      const call = calls.get(callId);
      const p = call && find(call, userId);
      // A place whose socket is still attached can be taken over only by the same session; one
      // without a socket, by any session of that user.
      if (!call || !p || (p.socketId !== null && p.sessionId !== at.sessionId)) return false;
      // Must run before `socketId` changes: `unbind` deletes the entry of the current socket, and
      // the old one would otherwise stay in `sockets`.
      unbind(call, p);
      p.socketId = at.socketId;
      p.nodeId = at.nodeId;
      p.sessionId = at.sessionId;
      p.graceUntil = null;
      bind(call, p);
      return true;
    },

    async media(callId, userId, socketId, flags) {
      const call = calls.get(callId);
      const p = call && find(call, userId);
      if (!call || !p || p.socketId === null || p.socketId !== socketId) return null;
      p.audio = flags.audio;
      p.video = flags.video;
      p.screen = flags.screen;
      return copy(call);
    },

    async route(callId, from, socketId, to) {
      const call = calls.get(callId);
      if (!call || from === to) return null;
      const f = find(call, from);
      const t = find(call, to);
      // The sender must speak from the socket holding their place, and the target must have one: a
      // participant in their grace period gets no signals.
      if (!f || !t || f.socketId === null || f.socketId !== socketId || t.socketId === null) return null;
      return call.blocks.includes(pairKey(from, to)) ? null : t.socketId;
    },

    async block(callId, a, b) {
      const call = calls.get(callId);
      if (!call) return null;
      const key = pairKey(a, b);
      if (!call.blocks.includes(key)) call.blocks.push(key);
      return copy(call);
    },

    async dueRings(now) {
      const out: RingResult[] = [];
      for (const id of [...ringing]) {
        const call = calls.get(id);
        if (!call) {
          ringing.delete(id);
          continue;
        }
        if (call.deadline > now) continue;
        // Removed as soon as the deadline is reached, so each ring is reported at most once,
        // whether the call was missed or answered.
        ringing.delete(id);
        if (call.answeredAt === null) {
          finish(call);
          out.push({ call: copy(call), ended: 'missed', stopped: [] });
        } else {
          // The answered call goes on with nobody ringing. `stopped` keeps the former list because
          // `rung` is given a new array rather than emptied.
          const stopped = call.rung;
          call.rung = [];
          out.push({ call: copy(call), ended: null, stopped });
        }
      }
      return out;
    },

    async dueGraces(now) {
      const out: LeaveResult[] = [];
      for (const call of [...calls.values()]) {
        for (const p of [...call.participants]) {
          // `takeOut` may have ended the call. If two participants are due and the first departure
          // ends it, the second is not reported as leaving too.
          if (!calls.has(call.id)) break;
          if (p.socketId === null && p.graceUntil !== null && p.graceUntil <= now) out.push(takeOut(call, p));
        }
      }
      return out;
    },

    async nodeGone(nodeId, graceUntil) {
      let handed = 0;
      for (const call of calls.values()) {
        for (const p of call.participants) {
          // Participants already without a socket are passed over and keep the deadline they had.
          if (p.nodeId !== nodeId || p.socketId === null) continue;
          sockets.delete(p.socketId);
          p.socketId = null;
          p.graceUntil = graceUntil;
          handed += 1;
        }
      }
      return handed;
    },

    async close(callId) {
      const call = calls.get(callId);
      if (!call) return null;
      finish(call);
      return copy(call);
    },

    async all() {
      return [...calls.values()].map(copy);
    },
  };
}
