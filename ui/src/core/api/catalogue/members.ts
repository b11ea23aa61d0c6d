/** Other members: their profile, posts, followers and the following switch. */
import type { FollowAnswer, MemberListAnswer, UserPostsQuery } from '@protocol/follows';
import type { PostPage } from '@protocol/posts';
import type { UserAnswer } from '@protocol/users';
import { query as q, seg } from '../query';
import { get, toggle } from './ops';

/**
 * Describes the requests about a member named by user name, which passes through `seg` because it
 * is text inside a path. All are reads except `follow`.
 */
export const members = {
  getUser: (username: string) => get<UserAnswer>(`/users/${seg(username)}`),
  userPosts: (username: string, params: UserPostsQuery = {}) =>
    get<PostPage>(`/users/${seg(username)}/posts${q(params)}`),
  followers: (username: string, before?: number) =>
    get<MemberListAnswer>(`/users/${seg(username)}/followers${q({ before })}`),
  following: (username: string, before?: number) =>
    get<MemberListAnswer>(`/users/${seg(username)}/following${q({ before })}`),
  // `on` is the wanted state, not a flip: true sends PUT and false sends DELETE to the same path.
  follow: (username: string, on: boolean) => toggle<FollowAnswer>(on, `/users/${seg(username)}/follow`),
};
