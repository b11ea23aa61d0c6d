/**
 * A push service for tests: an HTTPS server on 127.0.0.1 with a certificate made for the run by
 * Debian's `openssl`, as a browser's push service would be. It checks each request the way one
 * does (the VAPID token signed ES256 by the key it names, for this origin, not expired; the
 * content encoding; a TTL), decrypts the body with the subscription's own keys through
 * `http_ece`, and keeps what arrived per subscription. Its answer to a subscription can be set
 * (404, 410, 401…), to play a gone or refusing service.
 */
import { createECDH, createPublicKey, randomBytes, verify, type ECDH } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import ece from 'http_ece';

export interface Certificate {
  cert: string;
  key: string;
}

/** A self-signed certificate for 127.0.0.1, valid one day. */
export function makeCertificate(): Certificate {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'push-cert-'));
  try {
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-keyout',
        path.join(dir, 'key.pem'),
        '-out',
        path.join(dir, 'cert.pem'),
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
      ],
      { stdio: 'ignore' },
    );
    return {
      cert: fs.readFileSync(path.join(dir, 'cert.pem'), 'utf8'),
      key: fs.readFileSync(path.join(dir, 'key.pem'), 'utf8'),
    };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export interface Received {
  /** The decrypted payload, parsed as JSON. */
  payload: Record<string, unknown>;
  ttl: number;
  /** The `sub` claim of the VAPID token. */
  subject: string;
  /** The application server key the request was signed with (Base64url). */
  key: string;
}

export interface TestSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

interface Device {
  ecdh: ECDH;
  auth: string;
  status: number;
  received: Received[];
}

const b64 = (b: Buffer) => b.toString('base64url');

/** The public key as a JWK, for checking the token's signature. */
function publicKeyOf(raw: Buffer) {
  return createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: b64(raw.subarray(1, 33)), y: b64(raw.subarray(33, 65)) },
    format: 'jwk',
  });
}

/** Why a request's VAPID header is not acceptable, or null. */
export function vapidProblem(header: string | undefined, origin: string, now = Date.now()): string | null {
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (!m) return 'no vapid authorization';
  const [head, claims, signature] = m[1]!.split('.');
  if (!head || !claims || !signature) return 'malformed token';
  const header0 = JSON.parse(Buffer.from(head, 'base64url').toString()) as { alg?: string };
  if (header0.alg !== 'ES256') return 'not ES256';
  const ok = verify(
    'sha256',
    Buffer.from(`${head}.${claims}`),
    { key: publicKeyOf(Buffer.from(m[2]!, 'base64url')), dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!ok) return 'bad signature';
  const c = JSON.parse(Buffer.from(claims, 'base64url').toString()) as {
    aud?: string;
    exp?: number;
    sub?: string;
  };
  if (c.aud !== origin) return `audience ${c.aud}`;
  const exp = (c.exp ?? 0) * 1000;
  if (exp <= now || exp > now + 24 * 3600_000) return 'expiry';
  if (!c.sub || !/^(mailto:|https:)/.test(c.sub)) return 'subject';
  return null;
}

export interface PushServiceHarness {
  origin: string;
  cert: string;
  /** A new device: a fresh key pair and secret, with its endpoint on this service. */
  subscription(name?: string): TestSubscription;
  /** What reached one subscription so far. */
  received(endpoint: string): Received[];
  /** Every delivery, in order. */
  all(): { endpoint: string; received: Received }[];
  /** Refusals the service made (bad token, unknown device…), for the tests to show. */
  problems(): string[];
  /** How this service answers a subscription from now on (201 by default). */
  answer(endpoint: string, status: number): void;
  /** Resolves once `count` pushes in all have arrived. */
  waitForCount(count: number): Promise<void>;
  close(): Promise<void>;
}

export async function startPushService(
  certificate: Certificate = makeCertificate(),
): Promise<PushServiceHarness> {
  const devices = new Map<string, Device>();
  const log: { endpoint: string; received: Received }[] = [];
  const problems: string[] = [];
  let waiters: { count: number; resolve: () => void }[] = [];
  let origin = '';

  const server = https.createServer({ cert: certificate.cert, key: certificate.key }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const endpoint = origin + (req.url ?? '');
      const device = devices.get(endpoint);
      const refuse = (status: number, why: string) => {
        problems.push(`${req.url}: ${why}`);
        res.writeHead(status).end(why);
      };
      if (req.method !== 'POST' || !device) return refuse(404, 'unknown subscription');
      const problem = vapidProblem(req.headers.authorization, origin);
      if (problem) return refuse(403, problem);
      if (req.headers['content-encoding'] !== 'aes128gcm') return refuse(415, 'content encoding');
      const ttl = Number(req.headers.ttl);
      if (!Number.isInteger(ttl)) return refuse(400, 'no TTL');
      if (device.status !== 201) return res.writeHead(device.status).end();
      let payload: Record<string, unknown>;
      try {
        const clear = ece.decrypt(Buffer.concat(chunks), {
          version: 'aes128gcm',
          privateKey: device.ecdh,
          authSecret: device.auth,
        });
        payload = JSON.parse(clear.toString('utf8')) as Record<string, unknown>;
      } catch (err) {
        return refuse(400, `undecryptable: ${String(err)}`);
      }
      const token = /k=([A-Za-z0-9_-]+)/.exec(req.headers.authorization ?? '')![1]!;
      const claims = JSON.parse(
        Buffer.from(/t=[^.]+\.([^.]+)\./.exec(req.headers.authorization ?? '')![1]!, 'base64url').toString(),
      ) as { sub: string };
      const received: Received = { payload, ttl, subject: claims.sub, key: token };
      device.received.push(received);
      log.push({ endpoint, received });
      res.writeHead(201).end();
      const ready = waiters.filter((w) => log.length >= w.count);
      waiters = waiters.filter((w) => log.length < w.count);
      for (const w of ready) w.resolve();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('no address');
  origin = `https://127.0.0.1:${address.port}`;

  return {
    origin,
    cert: certificate.cert,
    subscription(name = randomBytes(9).toString('base64url')) {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = b64(randomBytes(16));
      const endpoint = `${origin}/push/${name}`;
      devices.set(endpoint, { ecdh, auth, status: 201, received: [] });
      return { endpoint, keys: { p256dh: b64(ecdh.getPublicKey()), auth } };
    },
    received: (endpoint) => devices.get(endpoint)?.received ?? [],
    all: () => [...log],
    problems: () => [...problems],
    answer(endpoint, status) {
      const device = devices.get(endpoint);
      if (device) device.status = status;
    },
    waitForCount(count) {
      if (log.length >= count) return Promise.resolve();
      return new Promise((resolve) => waiters.push({ count, resolve }));
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
