/**
 * The ICE servers a member's page is given. STUN addresses as they are; the relay with
 * credentials of the member's own in the relay's shared-secret form: the user name is
 * "{expiry}:{userId}" (expiry in Unix seconds) and the password the base64 HMAC-SHA1 of that
 * name under the secret the relay also holds, so the relay checks them without asking us and
 * refuses them once expired. The secret itself never leaves the server.
 */
import { createHmac } from 'node:crypto';
import type { CallConfigAnswer, IceServer } from '@protocol/calls';
import type { CallsConfig } from '../config';

export function relayCredentials(
  secret: string,
  userId: number,
  ttlSeconds: number,
  nowMs: number,
): { username: string; credential: string } {
  const username = `${Math.floor(nowMs / 1000) + ttlSeconds}:${userId}`;
  return { username, credential: createHmac('sha1', secret).update(username).digest('base64') };
}

export function iceConfig(config: CallsConfig, userId: number, nowMs: number): CallConfigAnswer {
  const iceServers: IceServer[] = [];
  if (config.stunUrls.length > 0) iceServers.push({ urls: config.stunUrls });
  const relay = config.turnUrls.length > 0 && config.turnSecret !== null;
  if (relay) {
    iceServers.push({
      urls: config.turnUrls,
      ...relayCredentials(config.turnSecret!, userId, config.turnTtlSeconds, nowMs),
    });
  }
  return { iceServers, relay, ...(config.relayOnly ? { iceTransportPolicy: 'relay' as const } : {}) };
}
