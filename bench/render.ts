/**
 * Message rendering: `fmtText` on hostile text (long runs of backticks, asterisks, "@" and
 * "http://(") against plain text of the same length, which a backtracking pattern would blow
 * up; the same hostile text at twice the length (a linear scan takes twice the time, a
 * backtracking one four times or more); and 1 000 rows of every kind against 1 000 plain text
 * rows. Hostile text that really formats (a thousand bold words, a thousand links) costs what
 * its thousand pieces of markup cost, each through the escaping template.
 */
import { performance } from 'node:perf_hooks';
import type { Message } from '@protocol/messages';
import { fmtText } from '../ui/src/messenger/render/text';
import { messageRows } from '../ui/src/messenger/render/rows';
import { message as fakeMessage, user } from '../ui/src/core/rt/fakes';
import type { Report } from './report';

const LENGTH = 4000;

const fill = (unit: string, length = LENGTH): string =>
  unit.repeat(Math.ceil(length / unit.length)).slice(0, length);

const PLAIN = fill('Une phrase ordinaire, sans rien de spécial dedans. ');
const HOSTILE: Record<string, string> = {
  backticks: '`',
  'backtick runs': '``` `` ` a',
  asterisks: '*',
  'bold words': '**a ',
  at: '@',
  'near mentions': '@ab @',
  'http://(': 'http://(',
  'links in brackets': ' (http://((',
};

/**
 * The time of `run` in microseconds: the tenth percentile of many rounds, which other work on a
 * shared machine disturbs least (a median moves with the load).
 */
function timeOf(run: () => unknown, rounds = 80): number {
  for (let i = 0; i < 10; i++) run();
  const samples: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    run();
    samples.push((performance.now() - t0) * 1000);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 10)]!;
}

const person = (id: number) =>
  user(id, {
    badges: [{ id: 1, name: 'Pionnier', color: '#22aa88', icon: 'award' }] as never,
    verified: id % 2 === 0,
    premium: id % 3 === 0,
  });

function message(i: number, mixed: boolean): Message {
  const base = fakeMessage(i + 1, 1, {
    body: 'Un message ordinaire de longueur moyenne, comme on en écrit tous les jours.',
    author: person(1 + (i % 3)),
    createdAt: new Date(Date.UTC(2026, 5, 15, 8) + i * 90_000).toISOString(),
  });
  if (!mixed) return base;
  switch (i % 8) {
    case 0:
      return {
        ...base,
        body: '**Gras**, `code`, https://example.org/page. et @membre2\n```js\nlet a = 1;\n```',
      };
    case 1:
      return {
        ...base,
        replyTo: { id: i, authorId: 2, authorName: 'Membre 2', text: 'une question ?' },
        reactions: [{ emoji: '👍', count: 2, users: [1, 2] }],
      };
    case 2:
      return {
        ...base,
        body: '',
        attachments: [1, 2, 3].map((k) => ({
          kind: 'image' as const,
          name: `p${k}.jpg`,
          url: `/media/p${k}?s=1`,
          size: 1000,
          width: 800,
          height: 600,
        })),
      };
    case 3:
      return {
        ...base,
        attachments: [{ kind: 'file', name: 'devis.pdf', url: '/media/f?s=1', size: 120_000 }],
      };
    case 4:
      return { ...base, body: '😀👍', forward: { name: 'Membre 3', username: 'membre3' } };
    case 5:
      return { ...base, kind: 'call', body: 'Appel manqué', meta: { status: 'missed', video: true } };
    case 6:
      return {
        ...base,
        attachments: [{ kind: 'audio', name: 'message-vocal.webm', url: '/media/a?s=1', size: 9000 }],
        body: '',
      };
    default:
      return { ...base, deleted: true, body: '' };
  }
}

export async function run(report: Report): Promise<void> {
  // Every text is formatted before any is timed: the compiler then has seen every kind of
  // text, and a figure does not depend on which texts happened to come before it (a scan
  // compiled for plain text alone is thrown away at the first "@" and may take many rounds to
  // be compiled again).
  for (let i = 0; i < 50; i++) {
    fmtText(PLAIN).toString();
    for (const unit of Object.values(HOSTILE)) {
      fmtText(fill(unit)).toString();
      fmtText(fill(unit, 2 * LENGTH)).toString();
    }
  }
  const plain = timeOf(() => fmtText(PLAIN).toString());
  report.figure('fmtText, 4 000 plain characters', plain, 'µs');
  let worst = 0;
  let worstGrowth = 0;
  for (const [name, unit] of Object.entries(HOSTILE)) {
    const t = timeOf(() => fmtText(fill(unit)).toString());
    const twice = timeOf(() => fmtText(fill(unit, 2 * LENGTH)).toString());
    worst = Math.max(worst, t);
    worstGrowth = Math.max(worstGrowth, twice / t);
    report.ratio(`fmtText, 4 000 hostile (${name}) ÷ plain`, t, plain);
  }
  report.ratio('fmtText, worst hostile ÷ plain (goal ≤ 3)', worst, plain);
  report.figure('fmtText, worst growth from 4 000 to 8 000 hostile characters (linear: 2)', worstGrowth, '×');

  const conv = {
    id: 1,
    type: 'group',
    isMember: true,
    canSend: true,
    rights: { react: true },
    members: [person(2), person(3)],
  };
  const plainRows = Array.from({ length: 1000 }, (_, i) => message(i, false));
  const mixedRows = Array.from({ length: 1000 }, (_, i) => message(i, true));
  const p = timeOf(() => messageRows(plainRows, conv as never, 1).toString(), 20);
  const m = timeOf(() => messageRows(mixedRows, conv as never, 1).toString(), 20);
  report.figure('1 000 plain text rows', p / 1000, 'ms');
  report.figure('1 000 mixed rows', m / 1000, 'ms');
  report.ratio('1 000 mixed rows ÷ 1 000 plain text rows', m, p);
}
