/**
 * A member's list with everything its records are made of: the listed conversations with the
 * member's row and each last message, the first few other members of each, the member's
 * friends and the blocks around them.
 *
 * On PostgreSQL that is one call of a function (`tessarine_conversation_list`, migration `one_step_functions`),
 * the live device session included, so one round trip: the rows come as the list's values in
 * the order of `LIST_COLUMNS`, the shown members in the order of `LIST_MEMBERS_SQL`. On
 * SQLite, where a statement costs no round trip, the same reads run one after the other,
 * prepared.
 */
import {
  listMemberOf,
  listMembers,
  listRowOf,
  listRows,
  type ListMemberRow,
  type ListRow,
} from './conversations';
import { isoFromPg } from '../db/pg-values';
import { dialectOf, type Executor } from './executor';
import { blocksAround, friendIds } from './friends';
import { one } from './statements';

export interface ListRequest {
  userId: number;
  /** The device session to find live in the same statement; null when the caller checked it. */
  sessionId: string | null;
  /** The request's address: the device session takes it as soon as it differs. */
  ip: string | null;
  /** Members other than the asker shown per conversation. */
  perConversation: number;
  now: number;
}

export interface ListParts {
  rows: ListRow[];
  members: ListMemberRow[];
  friends: number[];
  blocks: { blocker_id: number; blocked_id: number }[];
}

export type ListOutcome = { kind: 'refused'; rule: 'session' } | ({ kind: 'list' } & ListParts);

// --- PostgreSQL: one call of the list's function (migration `one_step_functions`).

const LIST_SQL = 'SELECT tessarine_conversation_list(?, ?, ?, ?, ?) AS answer';

interface ListAnswer {
  refusal?: 'session';
  rows: unknown[][] | null;
  members: unknown[][] | null;
  friends: number[] | null;
  blocks: [number, number][] | null;
}

// Where the times sit in a row's values and in a member's (`LIST_COLUMNS`, `LIST_MEMBERS_SQL`).
const ROW_TIMES = [12, 19, 24];
const MEMBER_TIMES = [14];

function withTimes(values: unknown[], at: number[]): unknown[] {
  for (const i of at) if (typeof values[i] === 'string') values[i] = isoFromPg(values[i]);
  return values;
}

async function listOnPostgres(db: Executor, q: ListRequest): Promise<ListOutcome> {
  const row = await one<{ answer: string }>(
    db,
    LIST_SQL,
    q.userId,
    q.sessionId,
    new Date(q.now).toISOString(),
    q.perConversation,
    q.ip,
  );
  const answer = JSON.parse(row!.answer) as ListAnswer;
  if (answer.refusal) return { kind: 'refused', rule: 'session' };
  return {
    kind: 'list',
    rows: (answer.rows ?? []).map((r) => listRowOf(withTimes(r, ROW_TIMES))),
    members: (answer.members ?? []).map((m) => listMemberOf(withTimes(m, MEMBER_TIMES))),
    friends: answer.friends ?? [],
    blocks: (answer.blocks ?? []).map(([blocker_id, blocked_id]) => ({ blocker_id, blocked_id })),
  };
}

/**
 * The list read step by step: what SQLite runs, and what PostgreSQL's function must answer
 * alike (a test compares the two there). The device session is the caller's to check.
 */
export async function listStepByStep(db: Executor, q: ListRequest): Promise<ListOutcome> {
  const [rows, members, friends, blocks] = await Promise.all([
    listRows(db, q.userId),
    listMembers(db, q.userId, q.perConversation),
    friendIds(db, q.userId),
    blocksAround(db, q.userId),
  ]);
  return { kind: 'list', rows, members, friends, blocks };
}

/** The member's list with its records' parts; refused when the device session ended. */
export function listWithParts(db: Executor, q: ListRequest): Promise<ListOutcome> {
  return dialectOf(db) === 'postgres' ? listOnPostgres(db, q) : listStepByStep(db, q);
}
