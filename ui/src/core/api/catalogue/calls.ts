/** Calls: the configuration of the media servers. */
import type { CallConfigAnswer } from '@protocol/calls';
import { get } from './ops';

export const calls = {
  callConfig: () => get<CallConfigAnswer>('/calls/config'),
};
