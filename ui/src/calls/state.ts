/**
 * The call engine's state: the current call and its peers, as documented unions, and the pure
 * rules that move them, so the engine's moves can be tested without a browser. Times are in
 * milliseconds and say so in their names.
 */
import type { Conversation } from '@protocol/conversations';

/** A peer not connected this long after it was made (or after a restart) counts as failed. */
export const PEER_CONNECT_TIMEOUT_MS = 20_000;
/** ICE restarts per outage, made or asked for; the count starts again once connected. */
export const MAX_ICE_RESTARTS = 2;
/** A connection "disconnected" this long is restarted, without waiting for "failed". */
export const ICE_DISCONNECT_GRACE_MS = 1_000;
/** The ICE configuration is asked again when it is older than this (relay credentials age). */
export const ICE_CONFIG_MAX_AGE_MS = 3_600_000;
/** What all video senders of a call share, split evenly between peers. */
export const VIDEO_BITRATE_TOTAL = 2_500_000;
/** How long the toast of a peer given up stays. */
export const PEER_FAILED_TOAST_MS = 9_000;

/**
 * Where the current call stands:
 * - "starting": local media being captured, the server not asked yet or not answered;
 * - "ringing": placed by the member and accepted by the server, nobody has joined yet;
 * - "active": answered (somebody joined the member's call) or joined by the member.
 */
export type CallState = 'starting' | 'ringing' | 'active';

/**
 * What moves the current call:
 * - "start": the member places or joins a call (a call is made, "starting");
 * - "placed": the server accepted the member's call;
 * - "joined": the server acknowledged the member's join;
 * - "answered": another participant joined;
 * - "refused": the server refused, or did not answer in time;
 * - "existing": a call was already going on there (the member joins it instead);
 * - "ended": hung up, or ended by the server.
 */
export type CallEvent = 'start' | 'placed' | 'joined' | 'answered' | 'refused' | 'existing' | 'ended';

/** The state after `event`; null is no current call. Moves that do not apply change nothing. */
export function nextCallState(from: CallState | null, event: CallEvent): CallState | null {
  if (event === 'ended') return null;
  switch (from) {
    case null:
      return event === 'start' ? 'starting' : null;
    case 'starting':
      if (event === 'placed') return 'ringing';
      if (event === 'joined') return 'active';
      if (event === 'refused' || event === 'existing') return null;
      return 'starting';
    case 'ringing':
      return event === 'answered' ? 'active' : 'ringing';
    case 'active':
      return 'active';
  }
}

/**
 * A peer connection's state as WebRTC reports it: "new" and "connecting" until it connects,
 * "connected", "disconnected" when packets stopped (about 5 s after they do), "failed" when
 * ICE gave up, "closed" once closed.
 */
export type PeerState = 'new' | 'connecting' | 'connected' | 'disconnected' | 'failed' | 'closed';

/** What the failure rule decides for a peer in trouble. */
export type FailureStep =
  /** This side made the first offer: it restarts ICE itself. */
  | 'restart'
  /** The other side made it: it is asked to restart. */
  | 'ask'
  /** A restart is under way: never a second at once. */
  | 'wait'
  /** Both restarts of this outage are spent: the peer is given up (tile marked, one toast). */
  | 'give-up'
  /** Given up already: nothing more. */
  | 'none';

export interface PeerHealth {
  /** Restarts made or asked for since the peer last connected. */
  restarts: number;
  /** A restart is under way (from its offer or ask until connected, failed, or its time-out). */
  restarting: boolean;
  /** Given up. */
  failed: boolean;
}

export function failureStep(h: PeerHealth, initiator: boolean): FailureStep {
  if (h.restarting) return 'wait';
  if (h.restarts < MAX_ICE_RESTARTS) return initiator ? 'restart' : 'ask';
  return h.failed ? 'none' : 'give-up';
}

/** The health once the connection reports connected: a new outage gets its own restarts. */
export const connectedHealth = (): PeerHealth => ({ restarts: 0, restarting: false, failed: false });

/** One other participant's side of the call. */
export interface Peer extends PeerHealth {
  userId: number;
  pc: RTCPeerConnection;
  /** This side made the first offer to that participant (and alone makes later ones). */
  initiator: boolean;
  /** Collects the participant's tracks. */
  stream: MediaStream;
  /** Remote candidates received before the connection had a remote description. */
  queue: RTCIceCandidateInit[];
  /** The participant's announced media; until announced: true, false, false. */
  audio: boolean;
  video: boolean;
  screen: boolean;
  state: PeerState;
  /** The connection timer: 20 s after creation or a restart, not connected counts as failed. */
  slow: ReturnType<typeof setTimeout> | null;
  /** The short wait after "disconnected" before a restart. */
  grace: ReturnType<typeof setTimeout> | null;
  audioTx: RTCRtpTransceiver | null;
  videoTx: RTCRtpTransceiver | null;
  /** Closed: nothing it does any more reaches the call. */
  closed: boolean;
}

/** The member's one current call. */
export interface CurrentCall {
  /** Null until the server has accepted a call placed by the member. */
  id: number | null;
  /** The conversation, or null when it could not be found. */
  conv: Conversation | null;
  /** Placed or answered with video. */
  video: boolean;
  /** Participant number → peer. */
  peers: Map<number, Peer>;
  /** At most one microphone track and one camera track. */
  local: MediaStream;
  micOn: boolean;
  camOn: boolean;
  /** The shared screen's or window's video track. */
  screenTrack: MediaStreamTrack | null;
  state: CallState;
  /** The call window is enlarged. */
  big: boolean;
  startedAt: number;
  /** When the call became active; the window's duration counts from it. */
  answeredAt: number | null;
  /** Stops the waiting tone. */
  stopTone: (() => void) | null;
}

/** How the video senders share the call's bitrate among `peers`. */
export const bitrateEach = (peers: number): number => Math.floor(VIDEO_BITRATE_TOTAL / Math.max(1, peers));

/** The toast when the server ends the call, by its reason. */
export function endedToast(reason: string): string {
  switch (reason) {
    case 'declined':
      return 'Appel refusé';
    case 'missed':
      return 'Pas de réponse';
    case 'moved':
      return 'Appel repris sur un autre appareil';
    default:
      return 'Appel terminé';
  }
}

/** The toast of a peer given up, by whether a relay is configured. */
export const peerFailedToast = (name: string, hasRelay: boolean): string =>
  hasRelay
    ? `Connexion impossible avec ${name}. Vérifiez votre connexion internet.`
    : `Connexion impossible avec ${name} : vos réseaux bloquent l'appel direct. Il faut activer le serveur relais (voir Administration).`;
