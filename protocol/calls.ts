/** What a call needs from the REST side: the ICE servers. */
import { Type, type Static } from 'typebox';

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
});
export type CallConfigAnswer = Static<typeof CallConfigAnswer>;
