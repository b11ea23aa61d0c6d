/**
 * The website's distribution: push subscriptions of device sessions, the push key pair nodes
 * share, and the application packages offered for download. Times are ISO 8601 texts in UTC.
 */
import type { Generated } from 'kysely';
import type { ReleasePlatform } from '@protocol/releases';

export interface PushSubscriptionsTable {
  id: Generated<number>;
  /** The push service's address for this device: unique, so it belongs to one session. */
  endpoint: string;
  /** The device's P-256 public key, Base64url. */
  p256dh: string;
  /** The 16-byte authentication secret, Base64url. */
  auth: string;
  user_id: number;
  /** The device session the subscription ends with (one each). */
  session_id: string;
  created_at: string;
}

/** One row (`id` 1) when nodes share PostgreSQL; the private key is sealed with the server secret. */
export interface PushKeysTable {
  id: number;
  public_key: string;
  private_key: string;
  created_at: string;
}

export interface AppReleasesTable {
  platform: ReleasePlatform;
  version: string;
  size: number;
  sha256: string;
  /** The file's name in the releases folder: the server's own, never a client's. */
  stored_name: string;
  notes: string | null;
  published_by: number | null;
  published_at: string;
}

export interface WebTables {
  push_subscriptions: PushSubscriptionsTable;
  push_keys: PushKeysTable;
  app_releases: AppReleasesTable;
}
