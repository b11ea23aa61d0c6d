/**
 * The ICE servers a member's page gets: the settings' table, and against a real relay
 * (Debian's coturn, started by the harness) an allocation with the credentials the server
 * hands out succeeds, while a wrong or expired one is refused.
 */
import { spawn } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { iceConfig, relayCredentials } from '../../src/calls/ice';
import { loadCallsConfig } from '../../src/config';
import { signUp } from '../auth-helpers';
import { call, startServer, type TestServer } from '../helpers';
import { startTurn, turnClient, turnMissing, type LocalTurn } from '../harness/coturn';
import { createHmac } from 'node:crypto';

/**
 * A whole second, so NOW / 1000 is an integer and the expected user names carry no fraction:
 * 1735787045 + 600 gives "1735787645:7" for member 7 in the table below.
 */
const NOW = Date.UTC(2025, 0, 2, 3, 4, 5);

describe('the ICE settings', () => {
  it.each([
    [{}, { iceServers: [], relay: false }],
    [
      { STUN_URLS: 'stun:a.example:3478, stun:b.example:3478' },
      {
        iceServers: [{ urls: ['stun:a.example:3478', 'stun:b.example:3478'] }],
        relay: false,
      },
    ],
    [
      { TURN_URLS: 'turn:t.example:3478?transport=udp', TURN_SECRET: 'k', TURN_TTL: '600' },
      {
        iceServers: [
          {
            urls: ['turn:t.example:3478?transport=udp'],
            username: `${NOW / 1000 + 600}:7`,
            credential: expect.any(String),
          },
        ],
        relay: true,
      },
    ],
    [
      { TURN_URLS: 'turns:t.example:5349', TURN_SECRET: 'k', CALLS_RELAY_ONLY: '1' },
      {
        iceServers: [expect.objectContaining({ urls: ['turns:t.example:5349'] })],
        relay: true,
        iceTransportPolicy: 'relay',
      },
    ],
  ])('%o gives the expected servers', (env, expected) => {
    // Each row goes through the real loader first, so the table also covers parsing: the space
    // after the comma in STUN_URLS must be trimmed. toEqual treats an undefined key as absent, so
    // rows without iceTransportPolicy accept either form.
    expect(iceConfig(loadCallsConfig(env), 7, NOW)).toEqual(expected);
  });

  it('makes credentials in the relay’s shared-secret form, one per member', () => {
    const c = relayCredentials('secret', 42, 86_400, NOW);
    expect(c.username).toBe(`${NOW / 1000 + 86_400}:42`);
    // The user name is the signed text and the shared secret is the key, so a relay holding the
    // secret can check a password without knowing the member.
    expect(c.credential).toBe(createHmac('sha1', 'secret').update(c.username).digest('base64'));
    // The member id is part of the signed user name, so changing 42 to 43 changes the credential
    // even with the same secret, lifetime and clock.
    expect(relayCredentials('secret', 43, 86_400, NOW).credential).not.toBe(c.credential);
  });

  it.each([
    [{ STUN_URLS: 'http://x' }, /STUN_URLS/],
    [{ TURN_URLS: 'stun:x' }, /TURN_URLS/],
    [{ TURN_URLS: 'turn:x:3478' }, /TURN_SECRET/],
    [{ CALLS_RELAY_ONLY: '1' }, /CALLS_RELAY_ONLY/],
    [{ CALLS_RELAY_ONLY: 'peut-être' }, /CALLS_RELAY_ONLY/],
    [{ CALL_GRACE_MS: '-1' }, /CALL_GRACE_MS/],
    [{ CALL_RING_TIMEOUT_MS: 'vite' }, /CALL_RING_TIMEOUT_MS/],
    [{ TURN_TTL: '1' }, /TURN_TTL/],
  ])('refuses %o at start', (env, message) => {
    // The call is wrapped in a function so that toThrow can catch it. Each pattern is the name of
    // a setting: the error has to name the one to correct, which for a TURN URL with no secret is
    // TURN_SECRET and not TURN_URLS.
    expect(() => loadCallsConfig(env)).toThrow(message);
  });
});

/** Asks the relay for an allocation with these credentials; whether it was granted. */
function allocates(turn: LocalTurn, username: string, password: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    // The arguments go as an array with no shell between, so the colon in the user name and the +,
    // / and = of a base64 password arrive unchanged.
    const child = spawn(
      turnClient()!,
      [
        '-p',
        String(turn.port),
        '-u',
        username,
        '-w',
        password,
        '-y',
        '-c',
        '-n',
        '1',
        '-m',
        '1',
        '127.0.0.1',
      ],
      { stdio: 'ignore' },
    );
    // A client that cannot be started rejects, so it fails the test and does not pass for a
    // refused allocation.
    child.once('error', reject);
    // Only exit code 0 counts as granted. A client killed by a signal closes with a null code and
    // so gives false.
    child.once('close', (code) => resolve(code === 0));
  });
}

/**
 * Worked out while the file loads, because skipIf needs its answer before any hook runs.
 */
const missing = turnMissing();

describe.skipIf(missing !== null)('against a real relay', () => {
  let turn: LocalTurn;
  let server: TestServer;
  beforeAll(async () => {
    // The relay has to be up first: its URL, secret and port go into the server's environment, and
    // sharing the secret is what makes the served credentials valid there.
    turn = await startTurn();
    server = await startServer({
      env: {
        SCRYPT_COST: '1024',
        TURN_URLS: turn.url,
        TURN_SECRET: turn.secret,
        STUN_URLS: `stun:127.0.0.1:${turn.port}`,
      },
    });
  });
  afterAll(async () => {
    // Either variable is still unset if its start failed, hence the optional calls: a relay whose
    // server did not start is still destroyed.
    await server?.close();
    await turn?.destroy();
  });

  it('grants an allocation to the credentials served to a member, and refuses wrong or expired ones', async () => {
    const m = await signUp(server, 'relaymember');
    const visitor = await call(server.url, 'GET', '/api/v1/calls/config');
    expect(visitor.status).toBe(401);
    const r = await call(server.url, 'GET', '/api/v1/calls/config', undefined, m.headers);
    expect(r.status).toBe(200);
    // The body carries credentials with an expiry, so a cached copy could hand out a lapsed or
    // another member's set.
    expect(r.headers.get('cache-control')).toBe('no-store');
    expect(r.body.relay).toBe(true);
    // STUN_URLS is set too, so the list also holds an entry without credentials; the user name
    // tells the relay's entry apart.
    const relay = r.body.iceServers.find((s: { username?: string }) => s.username);
    expect(relay.urls).toEqual([turn.url]);
    expect(relay.username).toMatch(new RegExp(`^\\d+:${m.user.id}$`));
    // Only the first pair is the one served. The second keeps the user name but alters the last
    // two characters of the password, so its signature no longer matches.
    const [granted, wrong, expired] = await Promise.all([
      allocates(turn, relay.username, relay.credential),
      allocates(turn, relay.username, `${relay.credential.slice(0, -2)}xx`),
      (() => {
        // Signed with the true secret but for 60 seconds starting an hour ago, so it lapsed 59
        // minutes ago and only its expiry can get it refused.
        const old = relayCredentials(turn.secret, m.user.id, 60, Date.now() - 3600_000);
        return allocates(turn, old.username, old.credential);
      })(),
    ]);
    // Compared as one object, so a failure shows all three outcomes together.
    expect({ granted, wrong, expired }).toEqual({ granted: true, wrong: false, expired: false });
  });
});
