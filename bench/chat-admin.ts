/**
 * Figures of the chat administration, measured inside the storage and conversations benches
 * beside their floors:
 * - a member search in a 10 000-member group (the list's order and the name index at work)
 *   ÷ the bare keyset route, on each engine (`storage.ts`);
 * - a removal until the member's socket has "dm:conversation:removed" ÷ a raw Socket.IO ack
 *   (`conversations.ts`).
 */
import { performance } from 'node:perf_hooks';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { Socket } from 'socket.io-client';
import { dialectOf } from '../server/src/db/dialect';
import { conversationRoom } from '../server/src/realtime/rooms';
import { ms } from './http';
import { percentiles, type Report } from './report';

const GROUP_SIZE = 10_000;
const SEARCHES = 300;
const KICKS = 100;
const CHUNK = 500;

export interface BenchContext {
  app: FastifyInstance;
  base: string;
  json(method: string, urlPath: string, headers: Record<string, string>, body?: unknown): Promise<any>;
  inRoom(room: string, count: number): Promise<void>;
  /** Median of the bare keyset route, measured by the caller (0 where it is not measured). */
  bareMedian: number;
}

/** A 10 000-member group written straight to the tables, then searched through the route. */
export async function memberSearch(
  report: Report,
  ctx: BenchContext,
  owner: { id: number; headers: Record<string, string> },
  label: (text: string) => string = (text) => text,
): Promise<void> {
  const { app } = ctx;
  const group = (
    await ctx.json('POST', '/api/v1/conversations', owner.headers, {
      type: 'group',
      name: 'Très grand groupe',
    })
  ).conversation.id as number;
  const first = ['Léa', 'Hugo', 'Chloé', 'Louis', 'Inès', 'Jules', 'Zoé', 'Adam', 'Manon', 'Noé'];
  const last = ['Martin', 'Bernard', 'Dubois', 'Thomas', 'Robert', 'Richard', 'Petit', 'Durand'];
  const at = new Date().toISOString();
  for (let from = 0; from < GROUP_SIZE; from += CHUNK) {
    const rows = Array.from({ length: Math.min(CHUNK, GROUP_SIZE - from) }, (_, k) => {
      const i = from + k;
      const name = `grand${i}`;
      return {
        username: name,
        username_key: name,
        email: `${name}@exemple.fr`,
        email_key: `${name}@exemple.fr`,
        password_hash: 'x',
        display_name: `${first[i % first.length]} ${last[(i * 7) % last.length]} ${i}`,
        role: 'user' as const,
        created_at: at,
      };
    });
    const ids = await app.db.insertInto('users').values(rows).returning('id').execute();
    await app.db
      .insertInto('conversation_members')
      .values(
        ids.map(({ id }) => ({
          conversation_id: group,
          user_id: id,
          role: 'member' as const,
          joined_at: at,
        })),
      )
      .execute();
  }
  await sql`UPDATE conversations SET member_count = member_count + ${GROUP_SIZE} WHERE id = ${group}`.execute(
    app.db,
  );
  if (dialectOf(app.db) === 'postgres') await sql`ANALYZE`.execute(app.db);
  // A few names hold the text searched for (a first name with its accent, typed without it).
  const searched = `/api/v1/conversations/${group}/members?q=${encodeURIComponent('zoe dubois 76')}`;
  const firstPage = `/api/v1/conversations/${group}/members`;
  const hits = (await ctx.json('GET', searched, owner.headers)).data.length as number;
  const time = async (url: string) => {
    const out: number[] = [];
    for (let i = 0; i < 20; i++) await ctx.json('GET', url, owner.headers);
    for (let i = 0; i < SEARCHES; i++) {
      const t = performance.now();
      await ctx.json('GET', url, owner.headers);
      out.push(ms(t));
    }
    return percentiles(out).median;
  };
  const search = await time(searched);
  const page = await time(firstPage);
  report.figure(label(`member search in a ${GROUP_SIZE}-member group (${hits} found), median`), search, 'ms');
  report.ratio(label('member search ÷ bare keyset route (goal ≤ 3)'), search, ctx.bareMedian);
  report.ratio(label('first page of members ÷ bare keyset route'), page, ctx.bareMedian);
}

/** A member removed, until their socket is told; they come back through the code between rounds. */
export async function kickToRemoved(
  report: Report,
  ctx: BenchContext,
  owner: { id: number; headers: Record<string, string> },
  other: { id: number; headers: Record<string, string> },
  socket: Socket,
  ackMedian: number,
): Promise<void> {
  const group = (
    await ctx.json('POST', '/api/v1/conversations', owner.headers, {
      type: 'group',
      name: 'Entrées et sorties',
      memberIds: [other.id],
    })
  ).conversation;
  const code = (await ctx.json('GET', `/api/v1/conversations/${group.id}`, owner.headers)).conversation
    .inviteCode;
  const samples: number[] = [];
  for (let i = 0; i < KICKS; i++) {
    await ctx.inRoom(conversationRoom(group.id), 1);
    const told = new Promise<void>((resolve) => socket.once('dm:conversation:removed', () => resolve()));
    const t0 = performance.now();
    await Promise.all([
      ctx.json('DELETE', `/api/v1/conversations/${group.id}/members/${other.id}`, owner.headers),
      told,
    ]);
    samples.push(ms(t0));
    await ctx.json('POST', '/api/v1/conversations/join', other.headers, { code });
  }
  const kick = percentiles(samples).median;
  report.figure('removal → the member’s "dm:conversation:removed", median', kick, 'ms');
  report.ratio('removal → removed ÷ raw Socket.IO ack round trip', kick, ackMedian);
}
