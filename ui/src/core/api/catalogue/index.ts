/**
 * Every server operation the page uses, one row each, gathered from one file per area. A row
 * only describes the request (see `ops`); `API` sends it. Texts in paths (user names, tags,
 * slugs, session ids, platforms) go through `seg`; numeric ids as they are.
 */
import type { Op } from '../client';
import { account } from './account';
import { admin } from './admin';
import { auth } from './auth';
import { calls } from './calls';
import { chatAdmin } from './chat-admin';
import { conversations } from './conversations';
import { friends } from './friends';
import { members } from './members';
import { messages } from './messages';
import { posts } from './posts';
import { releases } from './releases';
import { reports } from './reports';
import { rooms } from './rooms';
import { scheduled } from './scheduled';
import { search } from './search';
import { stories } from './stories';

export const catalogue = {
  ...auth,
  ...account,
  ...members,
  ...posts,
  ...search,
  ...reports,
  ...rooms,
  ...releases,
  ...admin,
  ...friends,
  ...conversations,
  ...messages,
  ...scheduled,
  ...chatAdmin,
  ...stories,
  ...calls,
} satisfies Record<string, (...args: never[]) => Op<unknown>>;

export type Catalogue = typeof catalogue;
export type OperationName = keyof Catalogue;

/** What a row's request answers. */
export type AnswerOf<O> = O extends Op<infer T> ? T : never;

/** The method of `API` that sends a row. */
export type Methods = {
  [K in OperationName]: (...args: Parameters<Catalogue[K]>) => Promise<AnswerOf<ReturnType<Catalogue[K]>>>;
};
