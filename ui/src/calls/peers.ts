/**
 * The peer connections of the current call, one per other participant (a full mesh).
 *
 * - Who offers: the member who joins offers to everyone already in the call; those answer.
 *   Later offers on a connection (ICE restarts) come only from the side that made the first,
 *   so two sides never offer to each other at once.
 * - Signals from one participant are applied one after another, in arrival order, even while
 *   the peer is still being made; candidates that arrive before the connection has a remote
 *   description wait in the peer's queue.
 * - Two transceivers from the start (audio and video, both ways), whatever the kind of call:
 *   the camera or a shared screen goes on later by replacing a sender's track, without a new
 *   negotiation. The video senders share the call's bitrate.
 * - Restarts per outage: "disconnected" for `ICE_DISCONNECT_GRACE_MS`, "failed", the page
 *   coming back `online`, or 20 s without connecting, and the initiator restarts ICE (the other
 *   side asks it to). Never two restarts at once; two per outage, the count starting again at
 *   "connected"; after that the peer is given up with one toast, until it connects again.
 */
import type { SignalData } from '@protocol/calls';
import type { IceConfig } from './ice';
import type { CallsDeps } from './ports';
import {
  bitrateEach,
  connectedHealth,
  failureStep,
  ICE_DISCONNECT_GRACE_MS,
  PEER_CONNECT_TIMEOUT_MS,
  PEER_FAILED_TOAST_MS,
  peerFailedToast,
  type CurrentCall,
  type Peer,
  type PeerState,
} from './state';

export interface PeerContext {
  call: CurrentCall;
  deps: CallsDeps;
  ice(): Promise<IceConfig>;
  hasRelay(): boolean;
  /** Whether `call` is still the current call. */
  current(): boolean;
  signal(to: number, data: SignalData): void;
  render(): void;
  nameOf(userId: number): string;
}

/** The local description as the signal carries it. */
function sdpOf(pc: RTCPeerConnection): SignalData {
  const d = pc.localDescription;
  if (!d || (d.type !== 'offer' && d.type !== 'answer')) throw new Error('no local description');
  return { sdp: { type: d.type, sdp: d.sdp } };
}

/** A gathered candidate as the signal carries it. */
function candidateOf(c: RTCIceCandidate): SignalData {
  return {
    candidate: {
      candidate: c.candidate,
      sdpMid: c.sdpMid,
      sdpMLineIndex: c.sdpMLineIndex,
      usernameFragment: c.usernameFragment,
    },
  };
}

const clear = (t: ReturnType<typeof setTimeout> | null) => {
  if (t !== null) clearTimeout(t);
};

/** The peer's connection timer, armed at creation and at each restart. */
function armSlow(ctx: PeerContext, peer: Peer): void {
  clear(peer.slow);
  peer.slow = setTimeout(() => {
    peer.slow = null;
    if (peer.closed || ctx.call.peers.get(peer.userId) !== peer || peer.state === 'connected') return;
    // A restart that never came through is over: the next one may go.
    peer.restarting = false;
    onPeerFailed(ctx, peer);
  }, PEER_CONNECT_TIMEOUT_MS);
}

/** Restarts ICE on this side's connection (the initiator's). Errors leave the peer as it is. */
export async function restartIce(ctx: PeerContext, peer: Peer): Promise<void> {
  if (peer.closed || peer.restarting) return;
  peer.restarting = true;
  armSlow(ctx, peer);
  try {
    const offer = await peer.pc.createOffer({ iceRestart: true });
    if (peer.closed) return;
    await peer.pc.setLocalDescription(offer);
    if (peer.closed) return;
    ctx.signal(peer.userId, sdpOf(peer.pc));
  } catch {
    // The peer stays as it is until its state changes, its timer fires, or the call ends.
  }
}

/** The failure rule: restart (or ask for one), or give the peer up with one toast. */
export function onPeerFailed(ctx: PeerContext, peer: Peer): void {
  if (peer.closed || !ctx.current()) return;
  switch (failureStep(peer, peer.initiator)) {
    case 'restart':
      peer.restarts += 1;
      void restartIce(ctx, peer);
      return;
    case 'ask':
      peer.restarts += 1;
      peer.restarting = true;
      armSlow(ctx, peer);
      ctx.signal(peer.userId, { restart: true });
      return;
    case 'give-up':
      peer.failed = true;
      ctx.render();
      ctx.deps.toast(peerFailedToast(ctx.nameOf(peer.userId), ctx.hasRelay()), 'error', PEER_FAILED_TOAST_MS);
      return;
    default:
  }
}

function onState(ctx: PeerContext, peer: Peer): void {
  if (peer.closed) return;
  const state = peer.pc.connectionState as PeerState;
  peer.state = state;
  clear(peer.grace);
  peer.grace = null;
  if (state === 'connected') {
    Object.assign(peer, connectedHealth());
    clear(peer.slow);
    peer.slow = null;
    applyBitrate(ctx.call);
  } else if (state === 'disconnected') {
    peer.grace = setTimeout(() => {
      peer.grace = null;
      if (peer.state === 'disconnected') onPeerFailed(ctx, peer);
    }, ICE_DISCONNECT_GRACE_MS);
  } else if (state === 'failed') {
    peer.restarting = false;
    onPeerFailed(ctx, peer);
  }
  ctx.render();
}

/** The page is back online: every peer in trouble restarts now (a restart made offline is moot). */
export function onOnline(ctx: PeerContext): void {
  for (const peer of ctx.call.peers.values()) {
    if (peer.state !== 'disconnected' && peer.state !== 'failed') continue;
    peer.restarting = false;
    onPeerFailed(ctx, peer);
  }
}

/** The local tracks on every sender: the microphone; the shared screen, else the camera. */
export function attachLocal(call: CurrentCall, peer: Peer): void {
  const mic = call.local.getAudioTracks()[0] ?? null;
  const picture = call.screenTrack ?? call.local.getVideoTracks()[0] ?? null;
  for (const [tx, track] of [
    [peer.audioTx, mic],
    [peer.videoTx, picture],
  ] as const) {
    if (tx && tx.sender.track !== track) void tx.sender.replaceTrack(track).catch(() => undefined);
  }
}

/** The video senders share the call's bitrate evenly (no new negotiation). */
export function applyBitrate(call: CurrentCall): void {
  const each = bitrateEach(call.peers.size);
  for (const peer of call.peers.values()) {
    const sender = peer.videoTx?.sender;
    if (!sender || peer.closed) continue;
    try {
      const params = sender.getParameters();
      if (!params.encodings || params.encodings.length === 0) continue;
      if (params.encodings.every((e) => e.maxBitrate === each)) continue;
      for (const e of params.encodings) e.maxBitrate = each;
      void sender.setParameters(params).catch(() => undefined);
    } catch {
      // Not negotiated yet: it is applied once connected.
    }
  }
}

/** Makes the peer of a participant and puts it in the call at once (its tile shows meanwhile). */
export async function createPeer(ctx: PeerContext, userId: number, initiator: boolean): Promise<Peer> {
  const ice = await ctx.ice();
  const pc = ctx.deps.platform.peerConnection({ iceServers: ice.iceServers, iceTransportPolicy: ice.policy });
  const peer: Peer = {
    userId,
    pc,
    initiator,
    stream: ctx.deps.platform.newStream(),
    queue: [],
    audio: true,
    video: false,
    screen: false,
    state: 'connecting',
    restarts: 0,
    restarting: false,
    failed: false,
    slow: null,
    grace: null,
    audioTx: null,
    videoTx: null,
    closed: false,
  };
  const old = ctx.call.peers.get(userId);
  if (old) closePeer(old);
  ctx.call.peers.set(userId, peer);
  pc.onicecandidate = (e) => {
    if (peer.closed || !e.candidate || !e.candidate.candidate) return;
    ctx.signal(userId, candidateOf(e.candidate));
  };
  pc.ontrack = (e) => {
    if (peer.closed) return;
    if (!peer.stream.getTracks().includes(e.track)) peer.stream.addTrack(e.track);
    e.track.onunmute = () => {
      if (!peer.closed) ctx.render();
    };
    ctx.render();
  };
  pc.onconnectionstatechange = () => onState(ctx, peer);
  armSlow(ctx, peer);
  applyBitrate(ctx.call);
  if (initiator) {
    peer.audioTx = pc.addTransceiver('audio', { direction: 'sendrecv' });
    peer.videoTx = pc.addTransceiver('video', { direction: 'sendrecv' });
    attachLocal(ctx.call, peer);
    ctx.render();
    try {
      const offer = await pc.createOffer();
      if (peer.closed) return peer;
      await pc.setLocalDescription(offer);
      if (peer.closed) return peer;
      ctx.signal(userId, sdpOf(pc));
    } catch (err) {
      ctx.deps.log('Offre impossible', err);
    }
  }
  ctx.render();
  return peer;
}

/** Closes a peer's connection and every timer and handler it holds. */
export function closePeer(peer: Peer): void {
  if (peer.closed) return;
  peer.closed = true;
  clear(peer.slow);
  clear(peer.grace);
  peer.slow = null;
  peer.grace = null;
  peer.queue = [];
  const { pc } = peer;
  pc.onicecandidate = null;
  pc.ontrack = null;
  pc.onconnectionstatechange = null;
  try {
    pc.close();
  } catch {
    // Already closed.
  }
}

/** Adds the queued candidates in arrival order; a refused one is skipped. */
async function flushQueue(peer: Peer): Promise<void> {
  const queued = peer.queue;
  peer.queue = [];
  for (const c of queued) await peer.pc.addIceCandidate(c).catch(() => undefined);
}

/** Applies one signal from `from` (already checked to be for the current call). */
export async function applySignal(ctx: PeerContext, from: number, data: SignalData): Promise<void> {
  let peer = ctx.call.peers.get(from);
  if ('restart' in data) {
    if (peer?.initiator && !peer.closed) await restartIce(ctx, peer);
    return;
  }
  if ('sdp' in data) {
    if (data.sdp.type === 'offer') {
      if (!peer || peer.closed) peer = await createPeer(ctx, from, false);
      if (!ctx.current() || peer.closed) return;
      await peer.pc.setRemoteDescription(data.sdp);
      for (const t of peer.pc.getTransceivers()) {
        t.direction = 'sendrecv';
        const kind = t.receiver.track?.kind;
        if (kind === 'audio' && !peer.audioTx) peer.audioTx = t;
        else if (kind === 'video' && !peer.videoTx) peer.videoTx = t;
      }
      attachLocal(ctx.call, peer);
      const answer = await peer.pc.createAnswer();
      if (peer.closed) return;
      await peer.pc.setLocalDescription(answer);
      if (peer.closed) return;
      ctx.signal(from, sdpOf(peer.pc));
    } else {
      if (!peer || peer.closed) return;
      await peer.pc.setRemoteDescription(data.sdp);
    }
    if (!peer.closed) await flushQueue(peer);
    return;
  }
  if (!peer || peer.closed) return;
  if (peer.pc.remoteDescription) await peer.pc.addIceCandidate(data.candidate).catch(() => undefined);
  else peer.queue.push(data.candidate);
}

/**
 * The signals of each sender, applied one after another: a candidate never overtakes the
 * offer it belongs to, even while the offer's peer is being made. A signal that cannot be
 * applied is written to the log and dropped; the next one still goes.
 */
export function signalQueue(ctx: () => PeerContext | null) {
  const chains = new Map<number, Promise<void>>();
  return {
    push(from: number, data: SignalData): void {
      const before = chains.get(from) ?? Promise.resolve();
      const next = before.then(async () => {
        const c = ctx();
        if (!c) return;
        try {
          await applySignal(c, from, data);
        } catch (err) {
          c.deps.log('Signal d’appel ignoré', err);
        }
      });
      chains.set(from, next);
      void next.then(() => {
        if (chains.get(from) === next) chains.delete(from);
      });
    },
    /** Pending chains (tests, and the proof that clean-up leaves none). */
    size: () => chains.size,
    clear: () => chains.clear(),
  };
}
