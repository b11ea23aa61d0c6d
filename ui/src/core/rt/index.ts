/**
 * `RT`, the page's real-time hub: one connection while a member is signed in, the local event
 * bus, the shared state and the alerts. Built here over the real platform and the maintained
 * Socket.IO client.
 */
import { io } from 'socket.io-client';
import { createRT } from './hub';
import { browserPorts, type SocketLike } from './ports';

export type { RtEvents, RtService, RtState } from './hub';

export const RT = createRT(browserPorts((url, options) => io(url, options) as unknown as SocketLike));
