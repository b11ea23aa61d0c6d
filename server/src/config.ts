/**
 * Configuration by environment, with defaults that give a working service on a fresh machine.
 * Secrets that are not given (the application key, the signing secret) are generated once into
 * the data folder and reused, so sessions and desktop builds survive a restart. Several nodes
 * behind one address share PostgreSQL (`DATABASE_URL`), Redis (`REDIS_URL`), the files folder
 * (`FILES_DIR`) and both secrets (`API_KEY`, `SERVER_SECRET`).
 */
import path from 'node:path';
import { loadOrCreateSecrets } from './secrets';
import { UPLOAD_MAX_BYTES, UPLOAD_MAX_FILES } from '@protocol/values';

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** Where the records live: SQLite in the data folder, or PostgreSQL. */
  database: DatabaseConfig;
  /**
   * `REDIS_URL`: where several nodes meet (real-time rooms, presence, typing, attempt counters).
   * Unset: the server runs alone and keeps all of it in memory.
   */
  redisUrl: string | null;
  /** `FILES_DIR`: message files, `{DATA_DIR}/media` by default; nodes share one folder. */
  filesDir: string;
  /**
   * `NODE_TIMEOUT`, in seconds (15 by default, a fraction allowed): with Redis, how long a node
   * may stay silent before the others take it as gone, its members as offline and its call
   * participants as dropped.
   */
  nodeTimeoutSeconds: number;
  /** The public address of the service (site pages, invitation links), without trailing "/". */
  publicUrl: string | null;
  /** Origins allowed beside the server's own: the desktop page always, plus any given. */
  corsOrigins: string[];
  /** Whether (and how far) to trust `X-Forwarded-For` for the client address. */
  trustProxy: boolean | number | string;
  /** The application key that marks a desktop client. */
  apiKey: string;
  /** `SERVER_SECRET`, or generated into the data folder: signs tokens, cookies and media addresses. */
  secret: Buffer;
  /** The built web interface served at `/app/`. */
  webRoot: string;
  /** `SITE_ROOT`: the built public site pages ("/", "/download"), `site` beside the interface. */
  siteRoot: string;
  /** The privacy-enhanced video embed host, the one origin allowed in frames. */
  embedOrigin: string;
  /** Largest JSON body accepted, in bytes. */
  bodyLimit: number;
  /** Accounts and sessions: password hashing cost, token lifetimes and sign-in rate limits. */
  auth: AuthConfig;
  /** Message files: count and size limits, and how long a signed media address stays valid. */
  uploads: UploadConfig;
  /** Web Push of the website build. */
  push: PushConfig;
  /** Calls: the ICE servers handed to pages, and the call clocks. */
  calls: CallsConfig;
  /** Stories: the music catalogue and the removal of their files. */
  stories: StoriesConfig;
}

export interface StoriesConfig {
  /**
   * `YOUTUBE_API_KEY`: the video service's data key that turns on music search by title and the
   * trending list; without it only a pasted address of a track is offered. Never logged.
   */
  musicKey: string | null;
  /** `YOUTUBE_API_URL`: where the video service's data interface answers. */
  musicApiUrl: string;
  /**
   * `MEDIA_REMOVAL_GRACE`, in seconds (0 by default): how long the file of an expired or
   * deleted story stays in the files folder before the removal pass takes it; nothing serves
   * it meanwhile.
   */
  removalGraceSeconds: number;
}

export interface PushConfig {
  /**
   * `VAPID_PUBLIC_KEY` and `VAPID_PRIVATE_KEY` (Base64url), given together or not at all; when
   * not given, a pair is made once and kept (in the database beside other nodes, else in
   * `{DATA_DIR}/vapid.json`).
   */
  keys: { publicKey: string; privateKey: string } | null;
  /** `VAPID_SUBJECT`: `PUBLIC_URL` when it is https, else "mailto:" and the host. */
  subject: string;
  /** `PUSH_ALLOW_LOOPBACK=1` lets pushes reach loopback addresses (tests only). */
  allowLoopback: boolean;
}

export interface CallsConfig {
  /** `STUN_URLS`: STUN addresses ("stun:host:port"), separated by commas. */
  stunUrls: string[];
  /** `TURN_URLS`: TURN relay addresses ("turn:host:port?transport=udp"), separated by commas. */
  turnUrls: string[];
  /**
   * `TURN_SECRET`: the secret shared with the relay (its `static-auth-secret`), from which every
   * member gets credentials of their own. Never logged nor handed out.
   */
  turnSecret: string | null;
  /** `TURN_TTL`, in seconds (24 h by default): how long served relay credentials stay valid. */
  turnTtlSeconds: number;
  /** `CALLS_RELAY_ONLY=1`: media only through the relay, so no member's address reaches others. */
  relayOnly: boolean;
  /** `CALL_RING_TIMEOUT_MS` (45 s by default): a call nobody joined ends as missed after it. */
  ringTimeoutMs: number;
  /** `CALL_GRACE_MS` (20 s by default): how long a dropped participant keeps its place. */
  graceMs: number;
}

export interface DatabaseConfig {
  /** `DATABASE_URL`: a `postgres://` address selects PostgreSQL; SQLite when unset. */
  url: string | null;
  /** `DATABASE_POOL_SIZE`: connections in the PostgreSQL pool (10 by default). */
  poolSize: number;
}

export interface UploadConfig {
  /** Files per message (10 by default). */
  maxFiles: number;
  /** Bytes per file (25 MiB by default). */
  maxFileBytes: number;
  /** Bytes of a chat photo (10 MiB by default). */
  maxPhotoBytes: number;
  /** Lifetime of a signed media address, in seconds (one day by default). */
  mediaUrlTtlSeconds: number;
  /**
   * `MEDIA_PROBE_TIMEOUT_MS`: how long reading and remuxing one voice note or round video may
   * take, waiting for a thread included (10 000 ms by default); past it the file is kept as an
   * ordinary file.
   */
  probeTimeoutMs: number;
  /**
   * `PICTURE_JOBS`: profile pictures decoded and encoded at once on this node (2 by default);
   * more wait their turn, so a burst of uploads cannot take every thread of the process.
   */
  pictureJobs: number;
}

export interface AuthConfig {
  /** scrypt cost N (a power of two); 2^17 by default, tests may lower it. */
  scryptCost: number;
  /** Lifetime of an access token, in seconds (15 minutes by default). */
  accessTokenTtlSeconds: number;
  /** Lifetime of a device session without renewal, in days. */
  refreshTokenTtlDays: number;
  /** The window over which sign-in and registration attempts are counted, in seconds. */
  rateWindowSeconds: number;
  /** Sign-in attempts per client address within the window. */
  loginPerIp: number;
  /**
   * Sign-in guesses against one account within the window, by its user name and its e-mail
   * together: each of the two login texts is allowed half (see `auth/sign-in-limits.ts`).
   */
  loginPerAccount: number;
  /** Sign-in attempts per device mark within the window: the owner's known devices. */
  loginPerDevice: number;
  /** How long a device mark stays valid after the sign-in that gave it, in days. */
  deviceMarkTtlDays: number;
  /** Registrations per client address within the window. */
  registerPerIp: number;
}

export const DESKTOP_ORIGIN = 'app://quarnest';

type Env = Record<string, string | undefined>;

function int(env: Env, name: string, fallback: number, min = 0, max = Number.MAX_SAFE_INTEGER): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new Error(`${name} doit être un entier entre ${min} et ${max} (reçu « ${raw} »)`);
  }
  return n;
}

function origin(raw: string, name: string): string {
  try {
    const u = new URL(raw);
    if (u.protocol === 'app:') return `${u.protocol}//${u.host}`;
    return u.origin;
  } catch {
    throw new Error(`${name} contient une adresse invalide : « ${raw} »`);
  }
}

/** An http(s) address without its trailing "/". */
function httpAddress(env: Env, name: string, fallback: string): string {
  const raw = env[name] || fallback;
  if (!/^https?:\/\/[^\s]+$/.test(raw))
    throw new Error(`${name} doit être une adresse http(s)://… (reçu « ${raw} »)`);
  return raw.replace(/\/+$/, '');
}

function parseTrustProxy(raw: string | undefined): Config['trustProxy'] {
  if (raw === undefined || raw === '' || raw === 'off' || raw === 'false' || raw === '0') return false;
  if (raw === 'true' || raw === 'on') return true;
  if (/^\d+$/.test(raw)) return Number(raw);
  return raw; // a list of trusted addresses or ranges, as the proxy-addr rules read it
}

function powerOfTwo(env: Env, name: string, fallback: number): number {
  const n = int(env, name, fallback, 2 ** 10, 2 ** 20);
  if ((n & (n - 1)) !== 0) throw new Error(`${name} doit être une puissance de deux (reçu « ${n} »)`);
  return n;
}

export function loadAuthConfig(env: Env): AuthConfig {
  return {
    scryptCost: powerOfTwo(env, 'SCRYPT_COST', 2 ** 17),
    accessTokenTtlSeconds: int(env, 'ACCESS_TOKEN_TTL', 15 * 60, 10, 24 * 3600),
    refreshTokenTtlDays: int(env, 'REFRESH_TOKEN_TTL_DAYS', 30, 1, 365),
    rateWindowSeconds: int(env, 'AUTH_RATE_WINDOW', 15 * 60, 1, 24 * 3600),
    loginPerIp: int(env, 'LOGIN_LIMIT_PER_IP', 30, 1),
    loginPerAccount: int(env, 'LOGIN_LIMIT_PER_ACCOUNT', 10, 1),
    loginPerDevice: int(env, 'LOGIN_LIMIT_PER_DEVICE', 5, 1),
    deviceMarkTtlDays: int(env, 'DEVICE_MARK_TTL_DAYS', 90, 1, 3650),
    registerPerIp: int(env, 'REGISTER_LIMIT_PER_IP', 10, 1),
  };
}

export function loadDatabaseConfig(env: Env): DatabaseConfig {
  const url = env.DATABASE_URL || null;
  if (url !== null && !/^postgres(ql)?:\/\//.test(url)) {
    throw new Error('DATABASE_URL doit être une adresse postgres://…');
  }
  return { url, poolSize: int(env, 'DATABASE_POOL_SIZE', 10, 1, 1000) };
}

function addressList(env: Env, name: string, schemes: readonly string[]): string[] {
  const list = (env[name] ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  for (const url of list) {
    const scheme = url.slice(0, url.indexOf(':') + 1);
    if (!schemes.includes(scheme) || /\s/.test(url) || url.length <= scheme.length) {
      throw new Error(`${name} contient une adresse invalide : « ${url} » (${schemes.join(' ou ')} attendu)`);
    }
  }
  return list;
}

export function loadCallsConfig(env: Env): CallsConfig {
  const stunUrls = addressList(env, 'STUN_URLS', ['stun:', 'stuns:']);
  const turnUrls = addressList(env, 'TURN_URLS', ['turn:', 'turns:']);
  const turnSecret = env.TURN_SECRET || null;
  // Browsers refuse a relay given without credentials: the whole call would fail to start.
  if (turnUrls.length > 0 && turnSecret === null) {
    throw new Error('TURN_URLS demande TURN_SECRET (le secret partagé avec le serveur relais)');
  }
  const relayOnly = flag(env, 'CALLS_RELAY_ONLY');
  if (relayOnly && turnUrls.length === 0) {
    throw new Error('CALLS_RELAY_ONLY demande un serveur relais (TURN_URLS et TURN_SECRET)');
  }
  return {
    stunUrls,
    turnUrls,
    turnSecret,
    turnTtlSeconds: int(env, 'TURN_TTL', 24 * 3600, 60, 30 * 24 * 3600),
    relayOnly,
    ringTimeoutMs: int(env, 'CALL_RING_TIMEOUT_MS', 45_000, 50, 10 * 60_000),
    graceMs: int(env, 'CALL_GRACE_MS', 20_000, 50, 10 * 60_000),
  };
}

function flag(env: Env, name: string): boolean {
  const raw = (env[name] ?? '').trim().toLowerCase();
  if (raw === '' || raw === '0' || raw === 'false' || raw === 'off') return false;
  if (raw === '1' || raw === 'true' || raw === 'on') return true;
  throw new Error(`${name} doit valoir 1 ou 0 (reçu « ${env[name]} »)`);
}

/** Seconds, possibly a fraction of one (tests take nodes as gone within a few hundred ms). */
function seconds(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n) || n < min || n > max) {
    throw new Error(`${name} doit être un nombre de secondes entre ${min} et ${max} (reçu « ${raw} »)`);
  }
  return n;
}

export function loadRedisUrl(env: Env): string | null {
  const url = env.REDIS_URL || null;
  if (url !== null && !/^rediss?:\/\/[^\s]+$/.test(url)) {
    throw new Error('REDIS_URL doit être une adresse redis://… ou rediss://…');
  }
  return url;
}

const B64URL = /^[A-Za-z0-9_-]+$/;

export function loadPushConfig(env: Env, publicUrl: string | null, host: string): PushConfig {
  const pub = env.VAPID_PUBLIC_KEY || '';
  const priv = env.VAPID_PRIVATE_KEY || '';
  if ((pub === '') !== (priv === '')) {
    throw new Error('VAPID_PUBLIC_KEY et VAPID_PRIVATE_KEY vont ensemble : donne les deux ou aucune');
  }
  if (pub !== '') {
    const pubBytes = B64URL.test(pub) ? Buffer.from(pub, 'base64url') : Buffer.alloc(0);
    const privBytes = B64URL.test(priv) ? Buffer.from(priv, 'base64url') : Buffer.alloc(0);
    if (pubBytes.length !== 65 || pubBytes[0] !== 4 || privBytes.length !== 32) {
      throw new Error(
        'VAPID_PUBLIC_KEY (65 octets) et VAPID_PRIVATE_KEY (32 octets) doivent être en base64url, comme les donne web-push generate-vapid-keys',
      );
    }
  }
  const given = env.VAPID_SUBJECT || '';
  if (given !== '' && !/^(https:\/\/[^\s]+|mailto:[^\s]+)$/.test(given)) {
    throw new Error('VAPID_SUBJECT doit être une adresse https://… ou mailto:…');
  }
  const subject =
    given ||
    (publicUrl?.startsWith('https://')
      ? publicUrl
      : `mailto:${publicUrl ? new URL(publicUrl).hostname : host}`);
  return {
    keys: pub === '' ? null : { publicKey: pub, privateKey: priv },
    subject,
    allowLoopback: env.PUSH_ALLOW_LOOPBACK === '1',
  };
}

export function loadConfig(env: Env = process.env, cwd = process.cwd()): Config {
  const dataDir = path.resolve(cwd, env.DATA_DIR || './data');
  const publicUrl = env.PUBLIC_URL ? origin(env.PUBLIC_URL, 'PUBLIC_URL') : null;
  const extra = (env.CORS_ORIGINS ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
    .map((s) => origin(s, 'CORS_ORIGINS'));
  const database = loadDatabaseConfig(env);
  const redisUrl = loadRedisUrl(env);
  // Nodes that each kept a SQLite file of their own would each hold a part of the records.
  if (redisUrl !== null && database.url === null) {
    throw new Error(
      'REDIS_URL demande DATABASE_URL : les nœuds qui partagent Redis partagent une base PostgreSQL',
    );
  }
  const secrets = loadOrCreateSecrets(dataDir, env.API_KEY || undefined, env.SERVER_SECRET || undefined);
  const host = env.HOST || '127.0.0.1';
  return {
    port: int(env, 'PORT', 8080, 0, 65535),
    host,
    dataDir,
    database,
    redisUrl,
    filesDir: path.resolve(cwd, env.FILES_DIR || path.join(dataDir, 'media')),
    nodeTimeoutSeconds: seconds(env, 'NODE_TIMEOUT', 15, 0.1, 600),
    publicUrl,
    corsOrigins: [...new Set([DESKTOP_ORIGIN, ...extra])],
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    apiKey: secrets.apiKey,
    secret: secrets.secret,
    webRoot: path.resolve(cwd, env.WEB_ROOT || 'dist/web'),
    siteRoot: env.SITE_ROOT
      ? path.resolve(cwd, env.SITE_ROOT)
      : path.join(path.dirname(path.resolve(cwd, env.WEB_ROOT || 'dist/web')), 'site'),
    embedOrigin: env.EMBED_ORIGIN
      ? origin(env.EMBED_ORIGIN, 'EMBED_ORIGIN')
      : 'https://www.youtube-nocookie.com',
    bodyLimit: int(env, 'BODY_LIMIT', 1024 * 1024, 1024),
    auth: loadAuthConfig(env),
    uploads: {
      maxFiles: int(env, 'UPLOAD_MAX_FILES', UPLOAD_MAX_FILES, 1, 100),
      maxFileBytes: int(env, 'UPLOAD_MAX_FILE_BYTES', UPLOAD_MAX_BYTES, 1),
      maxPhotoBytes: int(env, 'UPLOAD_MAX_PHOTO_BYTES', 10 * 1024 * 1024, 1),
      mediaUrlTtlSeconds: int(env, 'MEDIA_URL_TTL', 24 * 3600, 60),
      probeTimeoutMs: int(env, 'MEDIA_PROBE_TIMEOUT_MS', 10_000, 10, 600_000),
      pictureJobs: int(env, 'PICTURE_JOBS', 2, 1, 16),
    },
    push: loadPushConfig(env, publicUrl, host),
    calls: loadCallsConfig(env),
    stories: {
      musicKey: env.YOUTUBE_API_KEY || null,
      musicApiUrl: httpAddress(env, 'YOUTUBE_API_URL', 'https://www.googleapis.com/youtube/v3'),
      removalGraceSeconds: int(env, 'MEDIA_REMOVAL_GRACE', 0, 0, 30 * 24 * 3600),
    },
  };
}
