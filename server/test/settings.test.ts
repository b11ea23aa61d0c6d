import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SETTINGS_DEFAULTS } from '@protocol/settings';
import { call, type TestServer } from './helpers';
import { signUp, startAccountsServer, type Member } from './auth-helpers';
import { loadAuthConfig } from '../src/config';
import { hashPassword, needsRehash, verifyPassword } from '../src/auth/password';
import { registerAccountSources } from '../src/accounts/extensions';

let s: TestServer;
let m: Member;
beforeAll(async () => {
  s = await startAccountsServer();
  m = await signUp(s, 'setter');
});
afterAll(() => s.close());
const api = (method: string, path: string, body?: unknown, who = m) =>
  call(s.url, method, `/api/v1${path}`, body, who.headers);

describe('preferences', () => {
  it('answers every key with its default before anything is saved', async () => {
    const r = await api('GET', '/users/me/settings');
    expect(r.body.settings).toEqual(SETTINGS_DEFAULTS);
  });

  it('saves a patch, answers the whole set, and keeps it across sign-ins', async () => {
    const r = await api('PATCH', '/users/me/settings', {
      accent: 'green',
      sounds: false,
      chatWallpaper: 'night',
    });
    expect(r.status).toBe(200);
    expect(r.body.settings).toEqual({
      ...SETTINGS_DEFAULTS,
      accent: 'green',
      sounds: false,
      chatWallpaper: 'night',
    });
    const again = await api('PATCH', '/users/me/settings', { theme: 'light' });
    expect(again.body.settings).toMatchObject({ accent: 'green', theme: 'light' });
    const login = await call(s.url, 'POST', '/api/v1/auth/login', {
      login: 'setter',
      password: 'motdepasse',
    });
    expect(login.body.user.settings).toMatchObject({ accent: 'green', sounds: false, theme: 'light' });
  });

  it.each([
    ['an unknown key', { fontSize: 12 }, 'fontSize'],
    // The JSON parser itself refuses a prototype key, before any field is looked at.
    ['a prototype key', JSON.parse('{"__proto__": {"admin": true}}'), null],
    ['a wrong type', { sounds: 'yes' }, 'sounds'],
    ['a value outside the list', { accent: 'gold' }, 'accent'],
    ['a number for a choice', { theme: 1 }, 'theme'],
    ['null', { language: null }, 'language'],
  ])('refuses %s with 400 and saves nothing', async (_name, body, field) => {
    const before = (await api('GET', '/users/me/settings')).body.settings;
    const r = await api('PATCH', '/users/me/settings', { sounds: true, ...body });
    expect(r.status).toBe(400);
    if (field) expect(r.body.error.details.map((d: { field: string }) => d.field)).toContain(field);
    expect((await api('GET', '/users/me/settings')).body.settings).toEqual(before);
  });

  it('refuses a list in place of the patch', async () => {
    expect((await api('PATCH', '/users/me/settings', [{ sounds: true }])).status).toBe(400);
  });

  it('needs a signed-in member', async () => {
    expect((await call(s.url, 'GET', '/api/v1/users/me/settings')).status).toBe(401);
  });
});

describe('status, member records and new badges', () => {
  it('sets a status, keeps the emoji only with a text, and shows it on the record', async () => {
    const r = await api('PATCH', '/users/me/status', { mode: 'away', text: '  ', emoji: '🌙' });
    expect(r.body.status).toEqual({ mode: 'away', text: null, emoji: null });
    const withText = await api('PATCH', '/users/me/status', { mode: 'dnd', text: 'Je dors', emoji: '😴' });
    expect(withText.body.status).toEqual({ mode: 'dnd', text: 'Je dors', emoji: '😴' });
    const other = await signUp(s, 'viewer');
    const u = await api('GET', '/users/SETTER', undefined, other);
    expect(u.body.user).toMatchObject({ username: 'setter', status: { mode: 'dnd', text: 'Je dors' } });
  });

  it.each([
    ['an unknown mode', { mode: 'sleeping', text: null, emoji: null }, 'mode', 'Valeur non autorisée'],
    [
      'a text over 80 characters',
      { mode: 'away', text: 'x'.repeat(81), emoji: null },
      'text',
      'Au plus 80 caractères',
    ],
    ['a NUL in the text', { mode: 'away', text: 'a\u0000b', emoji: null }, 'text', null],
    ['a line break in the text', { mode: 'away', text: 'a\nb', emoji: null }, 'text', null],
    ['an emoji of 17 characters', { mode: 'away', text: 'Là', emoji: '😴'.repeat(8) + 'x' }, 'emoji', null],
    ['an emoji that is a word', { mode: 'away', text: 'Là', emoji: 'abc' }, 'emoji', 'Choisis un seul emoji'],
    ['two emoji', { mode: 'away', text: 'Là', emoji: '😴😴' }, 'emoji', 'Choisis un seul emoji'],
    ['a missing field', { mode: 'away' }, 'emoji', 'Ce champ est obligatoire'],
  ])('refuses a status with %s and keeps the old one', async (_name, body, field, message) => {
    await api('PATCH', '/users/me/status', { mode: 'busy', text: 'Au travail', emoji: '💼' });
    const r = await api('PATCH', '/users/me/status', body);
    expect(r.status).toBe(400);
    const detail = r.body.error.details?.find((d: { field: string }) => d.field === field);
    expect(detail?.message).toEqual(message ?? expect.any(String));
    const me = await api('GET', '/users/setter');
    expect(me.body.user.status).toEqual({ mode: 'busy', text: 'Au travail', emoji: '💼' });
  });

  it.each([['👨‍👩‍👧'], ['🇫🇷'], ['1️⃣'], ['👍🏽'], ['❤️']])('takes %s as one emoji', async (emoji) => {
    const r = await api('PATCH', '/users/me/status', { mode: 'gaming', text: 'En partie', emoji });
    expect(r.body.status).toEqual({ mode: 'gaming', text: 'En partie', emoji });
  });

  it('shows a member to visitors too, without private fields, and 404 for an unknown name', async () => {
    const r = await call(s.url, 'GET', '/api/v1/users/setter');
    expect(r.status).toBe(200);
    expect(r.body.user.email).toBeUndefined();
    expect(r.body.user.settings).toBeUndefined();
    const missing = await call(s.url, 'GET', '/api/v1/users/nobody-here');
    expect(missing.status).toBe(404);
    expect(missing.body.error.message).toBe('Ce membre est introuvable');
  });

  it('answers new badges from the badge source once, then none', async () => {
    const badge = { id: 7, name: 'Pionnier' };
    registerAccountSources(s.app.db, {
      badgesOf: async (_db, ids) => new Map(ids.map((id) => [id, [badge]])),
      badgesEarnedSince: async (_db, _id, since) => (since && since < '3000' ? [badge] : []),
    });
    try {
      const first = await api('GET', '/users/me/badges/new');
      expect(first.body.data).toEqual([badge]);
      expect((await call(s.url, 'GET', '/api/v1/users/setter')).body.user.badges).toEqual([badge]);
    } finally {
      registerAccountSources(s.app.db, { badgesOf: undefined, badgesEarnedSince: undefined });
    }
    expect((await api('GET', '/users/me/badges/new')).body.data).toEqual([]);
  });
});

describe('password hashing', () => {
  it('defaults to scrypt N = 2^17, which hashes and verifies with its explicit memory cap', async () => {
    const cost = loadAuthConfig({}).scryptCost;
    expect(cost).toBe(2 ** 17);
    const stored = await hashPassword('correct horse', cost);
    expect(stored).toMatch(/^scrypt\$131072\$8\$1\$/);
    expect(await verifyPassword('correct horse', stored)).toBe(true);
    expect(await verifyPassword('correct horsf', stored)).toBe(false);
    expect(needsRehash(stored, 2 ** 10)).toBe(true);
  });

  it.each(['', 'scrypt$1$2', 'bcrypt$x', 'scrypt$-1$8$1$AAAA$AAAA'])(
    'never matches a malformed hash %j',
    async (h) => {
      expect(await verifyPassword('x', h)).toBe(false);
    },
  );

  it.each([
    ['a cost that is no power of two', { SCRYPT_COST: '100000' }],
    ['a cost too low', { SCRYPT_COST: '512' }],
    ['a zero limit', { LOGIN_LIMIT_PER_IP: '0' }],
    ['a zero allowance for known devices', { LOGIN_LIMIT_PER_DEVICE: '0' }],
    ['device marks that never expire', { DEVICE_MARK_TTL_DAYS: '0' }],
  ])('refuses %s in the settings', (_name, env) => {
    expect(() => loadAuthConfig(env)).toThrow();
  });
});
