/** Posts, their likes, bookmarks, reposts and comments. */
import type {
  CommentAnswer,
  CommentLikeAnswer,
  CommentPage,
  LikesAnswer,
  PopularPage,
  PopularQuery,
  PostAnswer,
  PostCommentsQuery,
  PostLikesAnswer,
  PostPage,
  TagPostPage,
  UpdatePostBody,
} from '@protocol/posts';
import type { Progress } from '../client';
import { query as q, seg } from '../query';
import { get, post, patch, del, toggle, upload } from './ops';

/**
 * Describes the requests on posts and their comments. Post rows use `/posts/${id}`, while
 * changing, deleting or liking a comment uses `/posts/comments/${id}` with the comment's own id.
 * Likes and bookmarks go through `toggle`, so the caller states the wanted result and the verb
 * follows from it.
 */
export const posts = {
  feedPosts: (before?: number) => get<PostPage>(`/posts/feed${q({ before })}`),
  popularPosts: (params: PopularQuery = {}) => get<PopularPage>(`/posts/popular${q(params)}`),
  bookmarks: (before?: number) => get<PostPage>(`/posts/bookmarks${q({ before })}`),
  tagPosts: (tag: string, before?: number) => get<TagPostPage>(`/posts/tags/${seg(tag)}${q({ before })}`),
  // Typed `unknown`, so a caller has to narrow the answer before reading it.
  trendingTags: (limit?: number) => get<unknown>(`/posts/tags/trending${q({ limit })}`),
  getPost: (id: number) => get<PostAnswer>(`/posts/${id}`),
  createPost: (data: FormData, onProgress?: Progress) =>
    upload<PostAnswer>('POST', '/posts', data, onProgress),
  updatePost: (id: number, data: UpdatePostBody) => patch<PostAnswer>(`/posts/${id}`, data),
  deletePost: (id: number) => del(`/posts/${id}`),
  // `likePost(12, true)` is a PUT to `/posts/12/like`, and false is a DELETE of the same path.
  likePost: (id: number, on: boolean) => toggle<LikesAnswer>(on, `/posts/${id}/like`),
  postLikes: (id: number) => get<PostLikesAnswer>(`/posts/${id}/likes`),
  bookmarkPost: (id: number, on: boolean) => toggle(on, `/posts/${id}/bookmark`),
  // Missing and empty text both send `{}`, so `body` is present only when there is something to
  // say.
  repost: (id: number, text?: string) => post<PostAnswer>(`/posts/${id}/repost`, text ? { body: text } : {}),
  unrepost: (id: number) => del(`/posts/${id}/repost`),
  postComments: (id: number, params: PostCommentsQuery = {}) =>
    get<CommentPage>(`/posts/${id}/comments${q(params)}`),
  // `parentId` is always in the body: left out it defaults to null, which JSON keeps, whereas
  // undefined would be dropped.
  addPostComment: (id: number, body: string, parentId: number | null = null) =>
    post<CommentAnswer>(`/posts/${id}/comments`, { body, parentId }),
  // No answer type is given, so the result is `void` and a caller cannot read the edited comment
  // from it.
  editPostComment: (id: number, body: string) => patch(`/posts/comments/${id}`, { body }),
  deletePostComment: (id: number) => del(`/posts/comments/${id}`),
  likePostComment: (id: number, on: boolean) => toggle<CommentLikeAnswer>(on, `/posts/comments/${id}/like`),
};
