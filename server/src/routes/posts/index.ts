/**
 * Posts (`/posts/*`, `/users/{username}/posts`): publishing (JSON, or a form with up to 10
 * media streamed to disk through the message upload path), reading one and the lists, editing
 * and deleting, likes, bookmarks, shares and quotes, and the comments with their likes. Reads
 * are open to visitors as far as `VISIBLE` lets them; everything else needs a member.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import multipart from '@fastify/multipart';
import { IdParams } from '@protocol/common';
import {
  AddCommentBody,
  CommentAnswer,
  CommentLikeAnswer,
  CommentPage,
  CreatePostBody,
  CursorQuery,
  EditCommentBody,
  LikesAnswer,
  PopularPage,
  PopularQuery,
  PostAnswer,
  PostCommentsQuery,
  PostLikesAnswer,
  PostPage,
  POST_MEDIA_MAX,
  RepostBody,
  TagParams,
  TagPostPage,
  TrendingTagsAnswer,
  TrendingTagsQuery,
  UpdatePostBody,
} from '@protocol/posts';
import { UserPostsQuery } from '@protocol/follows';
import { UsernameParams } from '@protocol/users';
import { userIdByUsername } from '../../accounts/users';
import { E, fail } from '../../errors';
import { bodyChecker } from '../../http/validation';
import { mediaUrlFor, removeStored } from '../../media/storage';
import { multipartLimits, readUploadForm } from '../../media/upload';
import * as comments from '../../posts/comments';
import type { PostsContext } from '../../posts/context';
import * as lists from '../../posts/lists';
import * as publish from '../../posts/publish';
import * as reactions from '../../posts/reactions';
import { postRecord } from '../../posts/records';
import { readerOf } from '../../posts/rules';
import { visiblePost } from '../../stores/posts';

/**
 * POST /posts takes JSON or a form, so it declares no body schema and runs this checker on both.
 */
const checkCreateBody = bodyChecker(CreatePostBody);

/**
 * Handed to readUploadForm for posts only: the form field that holds the files, how many are
 * allowed, and the message for going over.
 */
const postFiles = {
  field: 'media',
  maxFiles: POST_MEDIA_MAX,
  tooMany: `${POST_MEDIA_MAX} médias maximum par post`,
};

/**
 * Handlers stay thin: each turns the request's auth into a reader and passes it with ctx to the
 * posts modules, which apply the rules. A new route must choose between member and anyone, as that
 * choice decides whether visitors get in.
 */
const postsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Built once when the plugin loads and shared by all requests, so nothing that belongs to one
  // request may be put in it.
  const ctx: PostsContext = { db: app.db, config: app.config, url: mediaUrlFor(app.config) };
  const member = { preHandler: app.requireUser };
  const anyone = { preHandler: app.optionalUser };

  // With a maximum of 10, the parser lets through 11 files and 21 parts. The one file to spare
  // means that an eleventh does not hit the parser's own limit, which leaves the count in
  // postFiles to answer it with its own message.
  await app.register(multipart, {
    limits: { ...multipartLimits(app.config), files: POST_MEDIA_MAX + 1, parts: POST_MEDIA_MAX + 11 },
    throwFileSizeLimit: true,
  });

  // ---- Lists ----

  app.get(
    '/posts/feed',
    { ...member, schema: { querystring: CursorQuery, response: { 200: PostPage } } },
    async (request) => lists.feedPage(ctx, readerOf(request.auth), request.query.before),
  );

  // This list pages by offset, while the feed, bookmarks and tags continue from a `before` cursor.
  // Defaults are the first page and the lists module's own page size.
  app.get(
    '/posts/popular',
    { ...anyone, schema: { querystring: PopularQuery, response: { 200: PopularPage } } },
    async (request) =>
      lists.popularPosts(
        ctx,
        readerOf(request.auth),
        request.query.offset ?? 0,
        request.query.limit ?? lists.PAGE,
      ),
  );

  app.get(
    '/posts/bookmarks',
    { ...member, schema: { querystring: CursorQuery, response: { 200: PostPage } } },
    async (request) => lists.bookmarks(ctx, readerOf(request.auth), request.query.before),
  );

  // No reader is passed, so the tags do not depend on who asks; ten are given unless the query
  // sets a limit.
  app.get(
    '/posts/tags/trending',
    { ...anyone, schema: { querystring: TrendingTagsQuery, response: { 200: TrendingTagsAnswer } } },
    async (request) => ({ data: await lists.trendingTags(ctx, request.query.limit ?? 10) }),
  );

  app.get(
    '/posts/tags/:tag',
    { ...anyone, schema: { params: TagParams, querystring: CursorQuery, response: { 200: TagPostPage } } },
    async (request) => lists.tagPosts(ctx, readerOf(request.auth), request.params.tag, request.query.before),
  );

  app.get(
    '/users/:username/posts',
    {
      ...anyone,
      schema: { params: UsernameParams, querystring: UserPostsQuery, response: { 200: PostPage } },
    },
    async (request) => {
      const author = await userIdByUsername(app.db, request.params.username.replace(/^@/, ''));
      if (author === null) fail(E.userNotFound);
      // Without a tab, the author's posts are listed.
      const { tab = 'posts', before } = request.query;
      return lists.userPosts(ctx, readerOf(request.auth), author, tab, before);
    },
  );

  // ---- One post ----

  app.get(
    '/posts/:id',
    { ...anyone, schema: { params: IdParams, response: { 200: PostAnswer } } },
    async (request) => {
      const reader = readerOf(request.auth);
      // visiblePost gets the reader along with the id, so a post this reader may not see and one
      // that does not exist both answer the same 404. The answer thus does not reveal that a
      // hidden post exists.
      const row = await visiblePost(app.db, reader, request.params.id);
      if (!row) fail(E.postNotFound);
      return { post: await postRecord(app.db, row, reader, ctx.url) };
    },
  );

  app.post('/posts', { ...member, schema: { response: { 200: PostAnswer } } }, async (request) => {
    const reader = readerOf(request.auth);
    if (!request.isMultipart()) {
      const body = checkCreateBody(request.body ?? {});
      return { post: await publish.createPost(ctx, reader, body) };
    }
    // The files are already on disk when this returns, before the text fields are checked.
    const form = await readUploadForm(request, app.config, postFiles);
    let fields;
    try {
      // Only the two known fields are copied, and only when sent: an absent one stays absent
      // instead of being set to undefined, and any other form field is ignored.
      fields = checkCreateBody({
        ...(form.fields.body !== undefined ? { body: form.fields.body } : {}),
        ...(form.fields.audience !== undefined ? { audience: form.fields.audience } : {}),
      });
    } catch (err) {
      // A refused form leaves no post to own its files, so they are removed before the error goes
      // on to the member.
      await removeStored(
        app.config,
        form.files.map((f) => f.storedName),
      );
      throw err;
    }
    return { post: await publish.createPost(ctx, reader, { ...fields, files: form.files }) };
  });

  app.patch(
    '/posts/:id',
    { ...member, schema: { params: IdParams, body: UpdatePostBody, response: { 200: PostAnswer } } },
    async (request) => ({
      post: await publish.updatePost(ctx, readerOf(request.auth), request.params.id, request.body),
    }),
  );

  app.delete('/posts/:id', { ...member, schema: { params: IdParams } }, async (request, reply) => {
    await publish.deletePost(ctx, readerOf(request.auth), request.params.id);
    return reply.code(204).send();
  });

  // ---- Likes, bookmarks, shares ----

  for (const method of ['PUT', 'DELETE'] as const) {
    // PUT and DELETE share one handler, and the comparison with "PUT" becomes the on or off flag.
    // The request states the wanted result rather than a toggle, so the client need not know the
    // current state.
    app.route({
      method,
      url: '/posts/:id/like',
      ...member,
      schema: { params: IdParams, response: { 200: LikesAnswer } },
      handler: async (request) =>
        reactions.likePost(ctx, readerOf(request.auth), request.params.id, method === 'PUT'),
    });
    app.route({
      method,
      url: '/posts/:id/bookmark',
      ...member,
      schema: { params: IdParams },
      // A bookmark answers 204 with no body, where both kinds of like answer 200 with a record for
      // the client to show.
      handler: async (request, reply) => {
        await reactions.bookmarkPost(ctx, readerOf(request.auth), request.params.id, method === 'PUT');
        return reply.code(204).send();
      },
    });
    // The id here is the comment's own; the post is not named in the path. The same holds for
    // editing and deleting a comment.
    app.route({
      method,
      url: '/posts/comments/:id/like',
      ...member,
      schema: { params: IdParams, response: { 200: CommentLikeAnswer } },
      handler: async (request) =>
        comments.likeComment(ctx, readerOf(request.auth), request.params.id, method === 'PUT'),
    });
  }

  // Open to visitors, but the reader is passed on so that postLikes can take into account who is
  // asking.
  app.get(
    '/posts/:id/likes',
    { ...anyone, schema: { params: IdParams, response: { 200: PostLikesAnswer } } },
    async (request) => reactions.postLikes(ctx, readerOf(request.auth), request.params.id),
  );

  // The id is that of the post being shared, and the text comes from the request; the answer is
  // the record of a post, as when publishing.
  app.post(
    '/posts/:id/repost',
    { ...member, schema: { params: IdParams, body: RepostBody, response: { 200: PostAnswer } } },
    async (request) => ({
      post: await publish.repost(ctx, readerOf(request.auth), request.params.id, request.body.body),
    }),
  );

  // The path again names the post that was shared, so the client does not need the id of its own
  // share to undo it.
  app.delete('/posts/:id/repost', { ...member, schema: { params: IdParams } }, async (request, reply) => {
    await publish.unrepost(ctx, readerOf(request.auth), request.params.id);
    return reply.code(204).send();
  });

  // ---- Comments ----

  app.get(
    '/posts/:id/comments',
    {
      ...anyone,
      schema: { params: IdParams, querystring: PostCommentsQuery, response: { 200: CommentPage } },
    },
    async (request) => comments.listComments(ctx, readerOf(request.auth), request.params.id, request.query),
  );

  // A missing parentId becomes null, which marks a comment that answers the post itself and not
  // another comment.
  app.post(
    '/posts/:id/comments',
    { ...member, schema: { params: IdParams, body: AddCommentBody, response: { 200: CommentAnswer } } },
    async (request) => ({
      comment: await comments.addComment(
        ctx,
        readerOf(request.auth),
        request.params.id,
        request.body.body,
        request.body.parentId ?? null,
      ),
    }),
  );

  app.patch(
    '/posts/comments/:id',
    { ...member, schema: { params: IdParams, body: EditCommentBody } },
    async (request, reply) => {
      // The reader goes along with the id, so editComment can decide whether this member may
      // change the comment; an error it throws prevents the 204.
      await comments.editComment(ctx, readerOf(request.auth), request.params.id, request.body.body);
      return reply.code(204).send();
    },
  );

  app.delete('/posts/comments/:id', { ...member, schema: { params: IdParams } }, async (request, reply) => {
    await comments.deleteComment(ctx, readerOf(request.auth), request.params.id);
    return reply.code(204).send();
  });
};

export default postsRoutes;
