/**
 * The call engine: the member's one current call, from placing or joining it to its clean-up.
 * Loaded the first time a call is placed or joined; the listeners that feed it live in
 * `index.ts` from start-up. After every change it redraws the call window (`window.ts`), whose
 * contract is `CallWindow` there.
 *
 * The current call is made before the first wait in `start` and `join`, so a second click is
 * refused. An answer that comes back after the member hung up is not applied: the call the
 * server made or joined meanwhile is left at once (a caller who leaves before anyone joined
 * ends it as missed). Clean-up frees every track, connection, timer, tone and listener the
 * call holds.
 */
import type { CallPeer, SignalData } from '@protocol/calls';
import type { CallSummary } from '@protocol/events';
import type { Conversation } from '@protocol/conversations';
import type { UserRecord } from '@protocol/users';
import { createIceSource } from './ice';
import { localMedia, readDevices, videoConstraints } from './media';
import {
  applyBitrate,
  attachLocal,
  closePeer,
  createPeer,
  onOnline,
  signalQueue,
  type PeerContext,
} from './peers';
import type { CallsDeps } from './ports';
import { endedToast, nextCallState, type CallEvent, type CallState, type CurrentCall } from './state';
import type { CallTable } from './table';
import { createCallWindow, type CallControls } from './window';

export interface EngineHooks {
  table: CallTable;
  /** The ringing incoming call, if any. */
  ringing(): { call: CallSummary } | null;
  /** Stops the ringing of an incoming call and removes its panel. */
  stopRinging(): void;
}

/** A participant's record: from the cached conversations' members, the friends, or "Membre". */
export function participantRecord(rt: CallsDeps['rt'], userId: number): Partial<UserRecord> {
  for (const conv of rt.state.conversations.values()) {
    const m = conv.members?.find((x) => x.id === userId) ?? (conv.other?.id === userId ? conv.other : null);
    if (m) return m;
  }
  return rt.state.friends.get(userId) ?? { displayName: 'Membre', username: '' };
}

/** The name shown for a participant. */
export const participantName = (rt: CallsDeps['rt'], userId: number): string =>
  rt.nameOf(participantRecord(rt, userId));

export function createEngine(deps: CallsDeps, hooks: EngineHooks) {
  const { rt, platform } = deps;
  const ice = createIceSource({
    callConfig: () => deps.api.callConfig(),
    fallbackStun: deps.fallbackStun,
    now: platform.now,
  });
  let current: CurrentCall | null = null;
  let removers: (() => void)[] = [];
  /** Whether `call` is still the current call (read afresh: every await may have ended it). */
  const live = (call: CurrentCall): boolean => current === call;

  const callWindow = createCallWindow(deps);
  const controls: CallControls = {
    get current() {
      return current;
    },
    hangup: () => hangup(),
    toggleMic: () => toggleMic(),
    toggleCam: () => toggleCam(),
    toggleScreen: () => toggleScreen(),
    setBig(big: boolean) {
      if (!current) return;
      current.big = big;
      render();
    },
    nameOf: (userId) => participantName(rt, userId),
    userOf: (userId) => participantRecord(rt, userId),
  };
  const render = () => callWindow.render(controls);

  const move = (call: CurrentCall, event: CallEvent) => {
    const next = nextCallState(call.state, event);
    if (next) call.state = next;
  };

  function context(call: CurrentCall): PeerContext {
    return {
      call,
      deps,
      ice: () => ice.get(),
      hasRelay: () => ice.hasRelay(),
      current: () => live(call),
      signal(to: number, data: SignalData) {
        if (current === call && call.id !== null) rt.send('call:signal', { callId: call.id, to, data });
      },
      render,
      nameOf: (userId) => participantName(rt, userId),
    };
  }

  const signals = signalQueue(() => (current ? context(current) : null));

  function makeCall(
    id: number | null,
    conv: Conversation | null,
    video: boolean,
    state: CallState,
  ): CurrentCall {
    const call: CurrentCall = {
      id,
      conv,
      video,
      peers: new Map(),
      local: platform.newStream(),
      micOn: true,
      camOn: video,
      screenTrack: null,
      state,
      big: false,
      startedAt: platform.now(),
      answeredAt: null,
      stopTone: null,
    };
    current = call;
    // The page going away leaves the call; the network coming back restarts peers in trouble.
    const onHide = () => {
      if (current === call && call.id !== null) rt.send('call:leave', { callId: call.id });
    };
    const onBack = () => {
      if (current === call) onOnline(context(call));
    };
    platform.events.addEventListener('pagehide', onHide);
    platform.events.addEventListener('online', onBack);
    removers = [
      () => platform.events.removeEventListener('pagehide', onHide),
      () => platform.events.removeEventListener('online', onBack),
    ];
    // Asked now, so the first peer does not wait for it.
    void ice.get();
    return call;
  }

  const stopTracks = (stream: MediaStream) => {
    for (const t of stream.getTracks()) t.stop();
  };

  /** Frees everything the call holds; `announce` fires "calls:changed" for the call bars. */
  function cleanup(announce = true): void {
    const call = current;
    if (!call) return;
    current = null;
    call.stopTone?.();
    call.stopTone = null;
    for (const peer of call.peers.values()) closePeer(peer);
    call.peers.clear();
    signals.clear();
    stopTracks(call.local);
    call.screenTrack?.stop();
    call.screenTrack = null;
    for (const remove of removers.splice(0)) remove();
    render();
    if (announce) rt.fire('calls:changed', undefined);
  }

  /** Captures the member's media for `call`; null when the call was hung up meanwhile. */
  async function capture(call: CurrentCall, video: boolean): Promise<MediaStream | null> {
    const stream = await localMedia(video, {
      getUserMedia: (c) => platform.getUserMedia(c),
      newStream: (t) => platform.newStream(t),
      storage: platform.storage,
      toast: deps.toast,
    });
    if (!live(call)) {
      stopTracks(stream);
      return null;
    }
    call.local = stream;
    call.camOn = stream.getVideoTracks().length > 0;
    return stream;
  }

  async function start(conv: Conversation | null | undefined, video: boolean): Promise<void> {
    if (!conv) return;
    if (current) {
      deps.toast('Tu es déjà en appel', 'error');
      return;
    }
    if (!conv.canSend) {
      deps.toast('Tu ne peux pas appeler ce membre', 'error');
      return;
    }
    const going = hooks.table.get(conv.id);
    if (going) return join(going.id, video);
    const call = makeCall(null, conv, video, nextCallState(null, 'start')!);
    if (!(await capture(call, video))) return;
    render();
    const answer = await rt.emit('call:start', { conversationId: conv.id, video });
    if (!live(call)) {
      // Hung up meanwhile: a call the server made is left at once (it ends as missed).
      if (answer.call && !answer.existing) rt.send('call:leave', { callId: answer.call.id });
      return;
    }
    if (answer.error || !answer.call) {
      move(call, 'refused');
      cleanup();
      deps.toast(answer.error || 'Appel impossible', 'error');
      return;
    }
    if (answer.existing) {
      move(call, 'existing');
      cleanup(false);
      return join(answer.call.id, video);
    }
    call.id = answer.call.id;
    move(call, 'placed');
    if (conv.type === 'direct') call.stopTone = rt.loop('ringback');
    render();
  }

  async function join(callId: number, video: boolean): Promise<void> {
    if (current) {
      deps.toast('Tu es déjà en appel', 'error');
      return;
    }
    const ringing = hooks.ringing();
    hooks.stopRinging();
    const summary = hooks.table.byCall(callId) ?? (ringing?.call.id === callId ? ringing.call : null);
    const call = makeCall(callId, null, video, nextCallState(null, 'start')!);
    const [conv, stream] = await Promise.all([
      summary ? rt.getConversation(summary.conversationId) : Promise.resolve(null),
      capture(call, video),
    ]);
    if (!stream) return;
    call.conv = conv;
    render();
    const answer = await rt.emit('call:join', {
      callId,
      video: stream.getVideoTracks().length > 0,
      audio: true,
    });
    if (!live(call)) {
      // Hung up meanwhile: the place the server gave is left again.
      if (!answer.error) rt.send('call:leave', { callId });
      return;
    }
    if (answer.error) {
      move(call, 'refused');
      cleanup();
      deps.toast(answer.error, 'error');
      return;
    }
    move(call, 'joined');
    call.answeredAt = platform.now();
    await meet(call, answer.peers ?? []);
    if (!live(call)) return;
    sendMedia();
    render();
  }

  /** Offers to every participant already in the call, one after another, in the server's order. */
  async function meet(call: CurrentCall, peers: readonly CallPeer[]): Promise<void> {
    const ctx = context(call);
    for (const entry of peers) {
      if (!live(call)) return;
      const peer = await createPeer(ctx, entry.userId, true);
      peer.audio = entry.audio;
      peer.video = entry.video;
      peer.screen = entry.screen;
    }
    applyBitrate(call);
  }

  function hangup(): void {
    const call = current;
    if (!call) return;
    if (call.id !== null) rt.send('call:leave', { callId: call.id });
    rt.sounds.hangup();
    move(call, 'ended');
    cleanup();
  }

  function sendMedia(): void {
    const call = current;
    if (!call || call.id === null) return;
    const screen = call.screenTrack !== null;
    rt.send('call:media', {
      callId: call.id,
      audio: call.micOn && call.local.getAudioTracks().length > 0,
      video: (call.camOn && call.local.getVideoTracks().length > 0) || screen,
      screen,
    });
  }

  /** After a change of the local media: every sender, the others told, the window redrawn. */
  function localChanged(call: CurrentCall): void {
    for (const peer of call.peers.values()) attachLocal(call, peer);
    sendMedia();
    render();
  }

  function toggleMic(): void {
    const call = current;
    if (!call) return;
    const tracks = call.local.getAudioTracks();
    if (tracks.length === 0) {
      deps.toast('Aucun micro disponible', 'error');
      return;
    }
    call.micOn = !call.micOn;
    for (const t of tracks) t.enabled = call.micOn;
    sendMedia();
    render();
  }

  async function toggleCam(): Promise<void> {
    const call = current;
    if (!call) return;
    if (call.camOn) {
      for (const t of call.local.getVideoTracks()) {
        t.stop();
        call.local.removeTrack(t);
      }
      call.camOn = false;
    } else {
      let track: MediaStreamTrack | undefined;
      try {
        const got = await platform.getUserMedia({ video: videoConstraints(readDevices(platform.storage())) });
        track = got.getVideoTracks()[0];
        for (const t of got.getTracks()) if (t !== track) t.stop();
      } catch {
        track = undefined;
      }
      if (!live(call)) {
        track?.stop();
        return;
      }
      if (!track) {
        deps.toast('Caméra indisponible', 'error');
        return;
      }
      call.local.addTrack(track);
      call.camOn = true;
    }
    localChanged(call);
  }

  async function toggleScreen(): Promise<void> {
    const call = current;
    if (!call) return;
    if (call.screenTrack) {
      call.screenTrack.stop();
      call.screenTrack = null;
      localChanged(call);
      return;
    }
    if (!platform.getDisplayMedia) return;
    if (platform.desktopScreens() && !(await callWindow.pickDesktopSource())) return;
    let track: MediaStreamTrack | undefined;
    try {
      const got = await platform.getDisplayMedia({ video: { frameRate: 15 }, audio: false });
      track = got.getVideoTracks()[0];
    } catch {
      return;
    }
    if (!track) return;
    if (!live(call)) {
      track.stop();
      return;
    }
    call.screenTrack = track;
    // The system's own stop control, or the shared window closed.
    track.addEventListener('ended', () => {
      if (!live(call) || call.screenTrack !== track) return;
      call.screenTrack = null;
      localChanged(call);
    });
    localChanged(call);
  }

  const isCurrent = (callId: number) => current !== null && current.id === callId;

  return {
    get current(): CurrentCall | null {
      return current;
    },
    start,
    join,
    hangup,
    toggleMic,
    toggleCam,
    toggleScreen,
    sendMedia,
    controls,

    onJoined(p: { callId: number; userId: number }) {
      const call = current;
      if (!call || !isCurrent(p.callId)) return;
      call.stopTone?.();
      call.stopTone = null;
      if (call.state !== 'active') {
        move(call, 'answered');
        call.answeredAt = platform.now();
      }
      render();
    },
    onLeft(p: { callId: number; userId: number }) {
      const call = current;
      if (!call || !isCurrent(p.callId)) return;
      const peer = call.peers.get(p.userId);
      if (peer) closePeer(peer);
      call.peers.delete(p.userId);
      applyBitrate(call);
      render();
    },
    onSignal(p: { callId: number; from: number; data: unknown }) {
      if (!isCurrent(p.callId)) return;
      signals.push(p.from, p.data as SignalData);
    },
    onMedia(p: { callId: number; userId: number; audio: boolean; video: boolean; screen: boolean }) {
      const peer = current && isCurrent(p.callId) ? current.peers.get(p.userId) : undefined;
      if (!peer) return;
      peer.audio = p.audio === true;
      peer.video = p.video === true;
      peer.screen = p.screen === true;
      render();
    },
    /** The server ended the current call. */
    onEnded(p: { callId: number; reason: string }) {
      const call = current;
      if (!call || !isCurrent(p.callId)) return;
      rt.sounds.hangup();
      move(call, 'ended');
      cleanup();
      deps.toast(endedToast(p.reason), 'info');
    },
    /** The server no longer holds the member's place (after a reconnection). */
    lost(): void {
      if (!current) return;
      rt.sounds.hangup();
      cleanup();
      deps.toast('Appel terminé', 'info');
    },
    /** Signal chains still pending (tests). */
    pendingSignals: () => signals.size(),
  };
}

export type CallEngine = ReturnType<typeof createEngine>;
