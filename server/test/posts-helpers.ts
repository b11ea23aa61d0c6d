/**
 * Posts for server tests: members in the relations the visibility rule knows (followers,
 * friends, blocks, private accounts, staff), posts made through the API, and the rows that
 * hang on a post counted straight from the tables.
 */
import fs from 'node:fs';
import sharp from 'sharp';
import type { Role } from '@protocol/users';
import { call, type TestServer } from './helpers';
import { world, type Member } from './conversations-helpers';
import { postForm, type Part } from './upload-helpers';

export type World = ReturnType<typeof world>;

/** A small real picture (sharp's own), named as given. */
export async function picture(name = 'photo.png', color = '#3366ff'): Promise<Part> {
  const data = await sharp({ create: { width: 8, height: 6, channels: 3, background: color } })
    .png()
    .toBuffer();
  return { name, data, type: 'image/png', field: 'media' };
}

export function postsWorld(s: TestServer) {
  const w = world(s);
  const api = (m: Member, method: string, path: string, body?: unknown) => w.api(m, method, path, body);

  /** A post by JSON; throws unless it was made. */
  const post = async (m: Member, body: string, extra: Record<string, unknown> = {}) => {
    const r = await api(m, 'POST', '/posts', { body, ...extra });
    if (r.status !== 200) throw new Error(`post failed: ${r.status} ${JSON.stringify(r.body)}`);
    return r.body.post as { id: number; [k: string]: any };
  };

  /** A post by form, with files in the field "media". */
  const postWithMedia = (m: Member, files: Part[], fields: Record<string, string> = {}) =>
    postForm(s, m, '/posts', files, fields, 'media');

  const follow = (a: Member, b: Member, on = true) =>
    api(a, on ? 'PUT' : 'DELETE', `/users/${b.user.username}/follow`);
  const setPrivate = (m: Member, on: boolean) =>
    api(m, 'PATCH', '/users/me/settings', { privateAccount: on });
  const settings = (m: Member, patch: Record<string, unknown>) =>
    api(m, 'PATCH', '/users/me/settings', patch);
  const block = (a: Member, b: Member) => api(a, 'POST', '/friends/blocks', { userId: b.user.id });
  const acceptFrom = (owner: Member, asker: Member) =>
    api(owner, 'POST', `/users/me/follow-requests/${asker.user.id}/accept`, {});
  const setRole = (m: Member, role: Role) =>
    s.app.db.updateTable('users').set({ role }).where('id', '=', m.user.id).execute();
  const ban = (m: Member, on = true) =>
    s.app.db
      .updateTable('users')
      .set({ banned: on ? 1 : 0 })
      .where('id', '=', m.user.id)
      .execute();

  /** A read by a member, or by a visitor (null). */
  const read = (m: Member | null, path: string) =>
    m ? api(m, 'GET', path) : call(s.url, 'GET', `/api/v1${path}`);
  const getPost = (m: Member | null, id: number) => read(m, `/posts/${id}`);
  const like = (m: Member, id: number, on = true) => api(m, on ? 'PUT' : 'DELETE', `/posts/${id}/like`);
  const comment = (m: Member, id: number, body: string, parentId: number | null = null) =>
    api(m, 'POST', `/posts/${id}/comments`, { body, parentId });

  const count = async (table: string, where: string, value: number | string): Promise<number> => {
    const row = await s.app.db
      .selectFrom(table as 'posts')
      .where(where as 'id', '=', value as number)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    return Number(row.n);
  };
  const postCounts = (id: number) =>
    s.app.db
      .selectFrom('posts')
      .where('id', '=', id)
      .select(['like_count', 'comment_count', 'repost_count'])
      .executeTakeFirst();
  /** A member's unread counter as their row holds it. */
  const unread = async (m: Member): Promise<number> =>
    Number(
      (
        await s.app.db
          .selectFrom('users')
          .where('id', '=', m.user.id)
          .select('unread_notifications')
          .executeTakeFirstOrThrow()
      ).unread_notifications,
    );
  /** The stored files of the media folder, partial uploads included. */
  const files = (): string[] =>
    fs.existsSync(s.app.config.filesDir) ? fs.readdirSync(s.app.config.filesDir) : [];

  return {
    ...w,
    api,
    post,
    postWithMedia,
    follow,
    setPrivate,
    settings,
    block,
    acceptFrom,
    setRole,
    ban,
    read,
    getPost,
    like,
    comment,
    count,
    postCounts,
    unread,
    files,
  };
}

export type PostsWorld = ReturnType<typeof postsWorld>;
