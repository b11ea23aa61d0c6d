/**
 * The ICE configuration of the page's calls: asked of the server the first time a peer is
 * needed, kept, and asked again once older than an hour, so relay credentials (valid a day)
 * never run out during a long session. When the server cannot be asked, the page's fallback
 * STUN addresses are used (none by default) and no relay is counted on; that answer is kept a
 * minute only, so the next call tries the server again.
 */
import type { CallConfigAnswer } from '@protocol/calls';
import { ICE_CONFIG_MAX_AGE_MS } from './state';

export interface IceConfig {
  iceServers: RTCIceServer[];
  /** A relay is among the servers. */
  hasRelay: boolean;
  /** "relay" when the service sends all media through its relay. */
  policy: RTCIceTransportPolicy;
}

const FALLBACK_KEPT_MS = 60_000;

export function createIceSource(deps: {
  callConfig(): Promise<CallConfigAnswer>;
  fallbackStun(): readonly string[];
  now(): number;
}) {
  let kept: { config: IceConfig; until: number } | null = null;
  let asking: Promise<IceConfig> | null = null;

  async function ask(): Promise<IceConfig> {
    try {
      const a = await deps.callConfig();
      const config: IceConfig = {
        iceServers: Array.isArray(a?.iceServers) ? a.iceServers : [],
        hasRelay: a?.relay === true,
        policy: a?.iceTransportPolicy === 'relay' ? 'relay' : 'all',
      };
      kept = { config, until: deps.now() + ICE_CONFIG_MAX_AGE_MS };
      return config;
    } catch {
      const urls = [...deps.fallbackStun()];
      const config: IceConfig = {
        iceServers: urls.length > 0 ? [{ urls }] : [],
        hasRelay: false,
        policy: 'all',
      };
      kept = { config, until: deps.now() + FALLBACK_KEPT_MS };
      return config;
    }
  }

  return {
    /** The configuration to use now; one request at a time, however many peers ask. */
    get(): Promise<IceConfig> {
      if (kept && deps.now() < kept.until) return Promise.resolve(kept.config);
      asking ??= ask().finally(() => {
        asking = null;
      });
      return asking;
    },
    /** Whether the last configuration had a relay (for the toast of a peer given up). */
    hasRelay: (): boolean => kept?.config.hasRelay === true,
  };
}

export type IceSource = ReturnType<typeof createIceSource>;
