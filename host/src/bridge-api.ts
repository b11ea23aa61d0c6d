/**
 * The object the page sees as `qrnDesktop`: exactly these members, each one named call on its
 * own channel. Arguments pass as given; the main process judges them.
 */
import type { ScreenEntry } from './capture';
import { CHANNELS } from './channels';

type Invoke = (channel: string, ...args: unknown[]) => Promise<unknown>;

export interface DesktopBridge {
  platform: string;
  tokens: {
    get(): Promise<string | null>;
    set(token?: string): Promise<void>;
    clear(): Promise<void>;
  };
  pickScreen(): Promise<ScreenEntry[]>;
  setScreen(id?: string): Promise<void>;
  attention(): Promise<void>;
}

export function createBridge(invoke: Invoke, platform: string): DesktopBridge {
  return {
    platform,
    tokens: {
      get: () => invoke(CHANNELS.tokensGet) as Promise<string | null>,
      set: (token) => invoke(CHANNELS.tokensSet, token).then(() => undefined),
      clear: () => invoke(CHANNELS.tokensClear).then(() => undefined),
    },
    pickScreen: () => invoke(CHANNELS.pickScreen) as Promise<ScreenEntry[]>,
    setScreen: (id) => invoke(CHANNELS.setScreen, id).then(() => undefined),
    attention: () => invoke(CHANNELS.attention).then(() => undefined),
  };
}
