/*
 * Checks the reporting of messages through the HTTP answers and the rows left in the `reports`
 * table. One group is set up beforehand, in which `a` and `b` each post a message, and the tests
 * pick reporter and target from these. Server and table are shared by the tests, so a refusal is
 * proved by an unchanged row count, not by an empty table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPORT_REASONS } from '@protocol/reports';
import type { TestServer } from './helpers';
import { startAccountsServer } from './auth-helpers';
import { world, type Member } from './conversations-helpers';

let s: TestServer;
let w: ReturnType<typeof world>;
let a: Member;
let b: Member;
let outsider: Member;
let group: number;
/**
 * Named from the side of `a`: `b` wrote this one and `a` wrote `mine`, whoever is reporting.
 */
let theirs: number;
let mine: number;
beforeAll(async () => {
  s = await startAccountsServer();
  w = world(s);
  [a, b, outsider] = (await w.members(3)) as [Member, Member, Member];
  group = await w.community(a, [b]);
  theirs = (await w.send(b, group, 'un message à signaler')).body.message.id;
  mine = (await w.send(a, group, 'le mien')).body.message.id;
});
afterAll(() => s.close());

const report = (m: Member, body: Record<string, unknown>) => w.api(m, 'POST', '/reports', body);
const stored = () => s.app.db.selectFrom('reports').selectAll().execute();

describe('reports', () => {
  it('lists the reasons with their French labels', async () => {
    const r = await w.api(a, 'GET', '/reports/reasons');
    expect(r.status).toBe(200);
    // The order counts too: the list must follow REPORT_REASONS.
    expect(r.body.data.map((x: { key: string }) => x.key)).toEqual([...REPORT_REASONS]);
    expect(r.body.data[0]).toEqual({ key: 'spam', label: 'Spam ou arnaque' });
  });

  it('stores one open report per member and message, and answers a repeat alike', async () => {
    // The spaces around the details are deliberate: the stored row must have them trimmed.
    const body = { targetType: 'dm', targetId: theirs, reason: 'spam', details: '  pub à répétition  ' };
    const first = await report(a, body);
    expect(first.status).toBe(200);
    expect(first.body.message).toMatch(/signalement/);
    // Another reason for the same message must not open a second report or alter the first; the
    // row below still says `spam`.
    const again = await report(a, { ...body, reason: 'haine' });
    expect(again.body).toEqual(first.body);
    const rows = (await stored()).filter((r) => r.target_id === theirs);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      reporter_id: a.user.id,
      target_type: 'dm',
      reason: 'spam',
      details: 'pub à répétition',
      status: 'open',
    });
  });

  // The last column is the field the error must name, or null where the target is not found and no
  // field is checked.
  it.each([
    ['an unknown reason', { targetType: 'dm', reason: 'ennui' }, 400, 'reason'],
    [
      '2001 characters of details',
      { targetType: 'dm', reason: 'autre', details: 'x'.repeat(2001) },
      400,
      'details',
    ],
    ['an unknown kind of target', { targetType: 'salon', reason: 'spam' }, 400, 'targetType'],
    ['a post, which does not exist yet', { targetType: 'post', reason: 'spam' }, 404, null],
    ['a comment, which does not exist yet', { targetType: 'post_comment', reason: 'spam' }, 404, null],
  ])('refuses %s and stores nothing', async (_n, body, status, field) => {
    const before = (await stored()).length;
    // `b` reports a message written by `a`, so the rule against reporting one's own cannot be what
    // refuses these.
    const r = await report(b, { targetId: mine, ...body });
    expect(r.status).toBe(status);
    expect(r.body.error.message).toEqual(expect.any(String));
    if (field) expect(r.body.error.details.map((d: { field: string }) => d.field)).toContain(field);
    expect((await stored()).length).toBe(before);
  });

  it('refuses one’s own message, a message one may not read, one that is gone, and visitors', async () => {
    const before = (await stored()).length;
    expect((await report(a, { targetType: 'dm', targetId: mine, reason: 'spam' })).status).toBe(400);
    const hidden = await report(outsider, { targetType: 'dm', targetId: theirs, reason: 'spam' });
    // The same status as for an id that does not exist, so the answer does not reveal that the
    // message is there.
    expect(hidden.status).toBe(404);
    expect(hidden.body.error.message).toBe('Ce message est introuvable');
    expect((await report(b, { targetType: 'dm', targetId: 999_999_999, reason: 'spam' })).status).toBe(404);
    // This id did exist, unlike the one above; deletion must make it unreportable.
    const gone = (await w.send(b, group, 'bientôt effacé')).body.message.id;
    await w.api(b, 'DELETE', `/conversations/messages/${gone}`);
    expect((await report(a, { targetType: 'dm', targetId: gone, reason: 'spam' })).status).toBe(404);
    // The member's headers are replaced by the API key alone, which identifies the application but
    // no member.
    const visitor = await w.api(
      { ...a, headers: { 'x-api-key': s.app.config.apiKey } } as Member,
      'POST',
      '/reports',
      {
        targetType: 'dm',
        targetId: theirs,
        reason: 'spam',
      },
    );
    expect(visitor.status).toBe(401);
    // One count covers the five refusals above.
    expect((await stored()).length).toBe(before);
  });

  it('takes reports of a public channel’s posts from those who only look at it', async () => {
    // `outsider` is not among the members given, and the handle takes the current time in base 36
    // to avoid one already in use.
    const channel = await w.community(a, [], {
      type: 'channel',
      name: 'Ouvert',
      isPublic: true,
      handle: `ouvert_${Date.now().toString(36)}`,
    });
    const post = (await w.send(a, channel, 'annonce')).body.message.id;
    // Posts of a channel are reported as `dm`, like messages of a group.
    expect((await report(outsider, { targetType: 'dm', targetId: post, reason: 'violence' })).status).toBe(
      200,
    );
  });
});
