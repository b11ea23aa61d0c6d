/**
 * The bridge's host side. Each channel answers only the interface's own top frame, and checks
 * its arguments before any work: a refusal rejects the page's call with the channel's name.
 */
import type { IpcMain, IpcMainInvokeEvent } from 'electron';
import type { ScreenEntry } from './capture';
import { CHANNELS, type Channel } from './channels';
import { sameOrigin } from './origin';
import { APP_ORIGIN } from './product';

export interface BridgeOperations {
  getToken(): string | null;
  setToken(token: string): void;
  clearToken(): void;
  listScreens(): Promise<ScreenEntry[]>;
  setScreen(id: string): void;
  attention(): void;
}

/** Refresh tokens are a few hundred characters; capture identifiers a few dozen. */
export const MAX_TOKEN_LENGTH = 4096;
export const MAX_SCREEN_ID_LENGTH = 256;

export class BridgeRefusal extends Error {
  constructor(channel: Channel, reason: string) {
    super(`${channel} : ${reason}`);
    this.name = 'BridgeRefusal';
  }
}

function noArguments(channel: Channel, args: readonly unknown[]): void {
  if (args.length > 0) throw new BridgeRefusal(channel, 'aucun argument attendu');
}

/**
 * One optional text argument: missing reads as the empty string, a number or a boolean as its
 * text; anything else (objects, overlong texts, extra arguments) is refused.
 */
export function textArgument(channel: Channel, args: readonly unknown[], max: number): string {
  if (args.length > 1) throw new BridgeRefusal(channel, 'un seul argument attendu');
  const value = args[0];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string' && typeof value !== 'number' && typeof value !== 'boolean') {
    throw new BridgeRefusal(channel, 'texte attendu');
  }
  const text = String(value);
  if (text.length > max) throw new BridgeRefusal(channel, 'texte trop long');
  return text;
}

type Sender = Pick<IpcMainInvokeEvent, 'senderFrame'> & { sender?: unknown };

/** The interface's top frame, in the window the host opened. */
export function trustedSender(event: Sender, window: { webContents: unknown } | null): boolean {
  const frame = event.senderFrame;
  if (!frame || frame.parent !== null) return false;
  if (window && event.sender !== undefined && event.sender !== window.webContents) return false;
  return sameOrigin(frame.url, APP_ORIGIN);
}

export function registerBridge(
  ipc: Pick<IpcMain, 'handle'>,
  ops: BridgeOperations,
  isTrusted: (event: IpcMainInvokeEvent) => boolean,
): void {
  const on = (channel: Channel, work: (args: readonly unknown[]) => unknown): void => {
    ipc.handle(channel, (event, ...args: unknown[]) => {
      if (!isTrusted(event)) throw new BridgeRefusal(channel, 'appelant refusé');
      return work(args);
    });
  };
  on(CHANNELS.tokensGet, (args) => {
    noArguments(CHANNELS.tokensGet, args);
    return ops.getToken();
  });
  on(CHANNELS.tokensSet, (args) => {
    ops.setToken(textArgument(CHANNELS.tokensSet, args, MAX_TOKEN_LENGTH));
  });
  on(CHANNELS.tokensClear, (args) => {
    noArguments(CHANNELS.tokensClear, args);
    ops.clearToken();
  });
  on(CHANNELS.pickScreen, (args) => {
    noArguments(CHANNELS.pickScreen, args);
    return ops.listScreens();
  });
  on(CHANNELS.setScreen, (args) => {
    ops.setScreen(textArgument(CHANNELS.setScreen, args, MAX_SCREEN_ID_LENGTH));
  });
  on(CHANNELS.attention, (args) => {
    noArguments(CHANNELS.attention, args);
    ops.attention();
  });
}
