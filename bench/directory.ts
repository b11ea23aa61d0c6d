/**
 * The public directory's search over 10 000 public chats (the search index at work) ÷ the bare
 * keyset route, on each engine; measured inside the storage bench.
 */
import { performance } from 'node:perf_hooks';
import { sql } from 'kysely';
import { dialectOf } from '../server/src/db/dialect';
import type { BenchContext } from './chat-admin';
import { ms } from './http';
import { percentiles, type Report } from './report';

/**
 * Fills the conversations table with generated public groups and channels, then times one fixed
 * query to the discover route and reports its median. The rows go straight into the database, so
 * creating them through the server plays no part in the figures. The caller supplies the running
 * app, the member's headers and the baseline median, which must be measured beforehand because the
 * last ratio divides by it.
 */
const CHATS = 10_000;
const CHUNK = 500;
const SEARCHES = 300;

export async function directorySearch(
  report: Report,
  ctx: BenchContext,
  member: { headers: Record<string, string> },
  label: (text: string) => string = (text) => text,
): Promise<void> {
  const { app } = ctx;
  const topics = [
    'cinéma',
    'randonnée',
    'cuisine',
    'photographie',
    'jeux vidéo',
    'musique',
    'lecture',
    'vélo',
  ];
  const towns = ['Lyon', 'Nantes', 'Lille', 'Rennes', 'Brest', 'Nice', 'Metz', 'Dijon', 'Tours', 'Caen'];
  const at = new Date().toISOString();
  for (let from = 0; from < CHATS; from += CHUNK) {
    const rows = Array.from({ length: Math.min(CHUNK, CHATS - from) }, (_, k) => {
      const i = from + k;
      const topic = topics[i % topics.length]!;
      // The step of 3 shares no factor with the ten towns, so pairs of topic and town repeat every
      // 40 rows: row 9 is randonnée and Dijon, then 49, 89 and so on, 250 rows in all.
      const town = towns[(i * 3) % towns.length]!;
      return {
        type: i % 4 === 0 ? ('group' as const) : ('channel' as const),
        name: `${topic} à ${town} ${i}`,
        description: `Les passionnés de ${topic} se retrouvent à ${town}, numéro ${i}.`,
        is_public: 1,
        handle: `annuaire_${i}`,
        handle_key: `annuaire_${i}`,
        member_count: (i * 7919) % 5000,
        last_activity_at: at,
        created_at: at,
      };
    });
    await app.db.insertInto('conversations').values(rows).execute();
  }
  // PostgreSQL plans from gathered statistics, which would not yet reflect a bulk insert this
  // recent.
  if (dialectOf(app.db) === 'postgres') await sql`ANALYZE conversations`.execute(app.db);
  // A word of a few descriptions, typed without its accents.
  const searched = `/api/v1/conversations/discover?type=channel&q=${encodeURIComponent('randonnee a dijon 9')}`;
  // Counts the rows in one answer. This call and the twenty after it stay out of the timings.
  const hits = (await ctx.json('GET', searched, member.headers)).data.length as number;
  const out: number[] = [];
  for (let i = 0; i < 20; i++) await ctx.json('GET', searched, member.headers);
  for (let i = 0; i < SEARCHES; i++) {
    const t = performance.now();
    await ctx.json('GET', searched, member.headers);
    out.push(ms(t));
  }
  const search = percentiles(out).median;
  report.figure(label(`directory search over ${CHATS} public chats (${hits} found), median`), search, 'ms');
  report.ratio(label('directory search ÷ bare keyset route (goal ≤ 3)'), search, ctx.bareMedian);
}
