/**
 * Calls: the ICE servers a page asks for over REST, and the payloads of the call events the
 * page sends over the real-time connection. The server checks every payload against its schema
 * here, strictly: unknown fields are refused, so `__proto__` or a stray key never reaches a rule.
 */
import { Type, type Static } from 'typebox';
import { Id, Nullable } from './common';

/** One ICE server in the WebRTC configuration form. */
export const IceServer = Type.Object({
  urls: Type.Union([Type.String(), Type.Array(Type.String())]),
  username: Type.Optional(Type.String()),
  credential: Type.Optional(Type.String()),
});
export type IceServer = Static<typeof IceServer>;

export const CallConfigAnswer = Type.Object({
  iceServers: Type.Array(IceServer),
  /** A TURN relay is among them. */
  relay: Type.Boolean(),
  /**
   * "relay" when the service asks every page to send media through its relay only, so no
   * participant's own addresses are ever shown to the others.
   */
  iceTransportPolicy: Type.Optional(Type.Literal('relay')),
});
export type CallConfigAnswer = Static<typeof CallConfigAnswer>;

/** Most a session description may weigh (an offer with many candidates stays far below). */
export const SDP_MAX_LENGTH = 64 * 1024;
/** Most one trickled ICE candidate may weigh. */
export const CANDIDATE_MAX_LENGTH = 2 * 1024;
/** Most participants of one call, and most members of a group that may place one. */
export const CALL_MAX_PARTICIPANTS = 50;

const strict = { additionalProperties: false } as const;

export const CallStartPayload = Type.Object({ conversationId: Id, video: Type.Boolean() }, strict);
export type CallStartPayload = Static<typeof CallStartPayload>;

export const CallJoinPayload = Type.Object(
  { callId: Id, video: Type.Boolean(), audio: Type.Boolean() },
  strict,
);
export type CallJoinPayload = Static<typeof CallJoinPayload>;

/** "call:decline", "call:leave" and "call:resume". */
export const CallIdPayload = Type.Object({ callId: Id }, strict);
export type CallIdPayload = Static<typeof CallIdPayload>;

export const CallActivePayload = Type.Object({}, strict);

export const CallMediaPayload = Type.Object(
  { callId: Id, audio: Type.Boolean(), video: Type.Boolean(), screen: Type.Boolean() },
  strict,
);
export type CallMediaPayload = Static<typeof CallMediaPayload>;

/** A session description in WebRTC's serialised form. */
export const SessionDescription = Type.Object(
  {
    type: Type.Union([Type.Literal('offer'), Type.Literal('answer')]),
    sdp: Type.String({ maxLength: SDP_MAX_LENGTH }),
  },
  strict,
);

/** One ICE candidate in WebRTC's serialised form. */
export const IceCandidate = Type.Object(
  {
    candidate: Type.String({ maxLength: CANDIDATE_MAX_LENGTH }),
    sdpMid: Type.Optional(Nullable(Type.String({ maxLength: 64 }))),
    sdpMLineIndex: Type.Optional(Nullable(Type.Integer({ minimum: 0, maximum: 65535 }))),
    usernameFragment: Type.Optional(Nullable(Type.String({ maxLength: 256 }))),
  },
  strict,
);

/**
 * The signalling data one participant sends another, in exactly one of three forms: an offer
 * or answer, one trickled candidate, or the ask that the participant who made the first offer
 * restart ICE.
 */
export const SignalData = Type.Union([
  Type.Object({ sdp: SessionDescription }, strict),
  Type.Object({ candidate: IceCandidate }, strict),
  Type.Object({ restart: Type.Literal(true) }, strict),
]);
export type SignalData = Static<typeof SignalData>;

export const CallSignalPayload = Type.Object({ callId: Id, to: Id, data: SignalData }, strict);
export type CallSignalPayload = Static<typeof CallSignalPayload>;

/** A participant as "call:join" lists the others: its number and its announced media. */
export interface CallPeer {
  userId: number;
  audio: boolean;
  video: boolean;
  screen: boolean;
}

/** Why a call ended, or why a participant was let go ("moved" to another device, "removed"). */
export type CallEndReason = 'ended' | 'missed' | 'declined' | 'moved' | 'removed';
