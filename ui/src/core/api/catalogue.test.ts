/**
 * The whole catalogue, one row per operation: what a representative call puts on the wire.
 * JSON operations go through `fetch`, uploads through the upload request; both are fakes.
 */
import { describe, expect, it } from 'vitest';
import { catalogue } from './catalogue';
import { json, setup } from './fakes';

/**
 * One blob serves all the upload rows: a Blob cannot be changed once made, so sharing it lets no
 * row affect another. Its content is never compared, only the name of the form field that carries
 * it.
 */
const file = new Blob(['x'], { type: 'image/png' });
/**
 * Builds a new form at each call, because a FormData can be changed and a shared one would carry a
 * field added by one row into the next. The calls run while `uploadRows` is being filled, before
 * any test starts. The field name "file" is the one those rows expect back in their last column.
 */
const withFile = () => {
  const data = new FormData();
  data.append('file', file, 'a.png');
  return data;
};
/**
 * Stands in the body column for a request without a body, which is not the same as an empty
 * object. `sessions` expects no body and no Content-Type, while `logout` expects `{}` sent as JSON
 * with its header.
 */
const NONE = undefined;

/**
 * The name is looked up on the api and `args` are spread into the call, so an operation with
 * optional arguments has one row per form: `markRead` with `[6, 70]` expects `{ messageId: 70 }`,
 * with `[6]` it expects `{}`. The path leaves out the `/api/v1` prefix but includes the query
 * string, written exactly as it is sent. Names and arguments are plain strings and unknowns here,
 * so the compiler does not check them against the operation's signature; a mistake shows only when
 * the row runs.
 */
type Row = [name: string, args: unknown[], method: string, path: string, body: unknown];

// prettier-ignore
const rows: Row[] = [
  // Session and account
  ['register', [{ username: 'al', email: 'a@b.c', password: 'pw' }], 'POST', '/auth/register', { username: 'al', email: 'a@b.c', password: 'pw' }],
  ['login', ['al', 'pw'], 'POST', '/auth/login', { login: 'al', password: 'pw' }],
  ['logout', [], 'POST', '/auth/logout', {}],
  ['logoutAll', [], 'POST', '/auth/logout-all', {}],
  ['changePassword', ['old', 'new'], 'POST', '/auth/change-password', { currentPassword: 'old', newPassword: 'new' }],
  ['usernameAvailable', ['a b'], 'GET', '/auth/username-available?u=a+b', NONE],
  ['sessions', [], 'GET', '/auth/sessions', NONE],
  ['revokeSession', ['a/b c'], 'DELETE', '/auth/sessions/a%2Fb%20c', NONE],
  // Own account
  ['updateProfile', [{ bio: 'hi', avatarUrl: '' }], 'PATCH', '/users/me', { bio: 'hi', avatarUrl: '' }],
  ['getSettings', [], 'GET', '/users/me/settings', NONE],
  ['saveSettings', [{ theme: 'light' }], 'PATCH', '/users/me/settings', { theme: 'light' }],
  ['setStatus', [{ mode: 'busy', text: null, emoji: null }], 'PATCH', '/users/me/status', { mode: 'busy', text: null, emoji: null }],
  ['dashboard', [], 'GET', '/users/me/dashboard', NONE],
  ['newBadges', [], 'GET', '/users/me/badges/new', NONE],
  ['seenBadges', [[3, 4]], 'POST', '/users/me/badges/seen', { ids: [3, 4] }],
  ['seenBadges', [], 'POST', '/users/me/badges/seen', {}],
  ['notifications', [20], 'GET', '/users/me/notifications?limit=20', NONE],
  ['readNotifications', [[3, 4]], 'POST', '/users/me/notifications/read', { ids: [3, 4] }],
  ['readNotifications', [], 'POST', '/users/me/notifications/read', {}],
  ['stickers', [], 'GET', '/users/me/stickers', NONE],
  ['deleteSticker', [5], 'DELETE', '/users/me/stickers/5', NONE],
  ['pushKey', [], 'GET', '/users/me/push', NONE],
  ['pushSubscribe', [{ endpoint: 'https://p/x', keys: { p256dh: 'k', auth: 'a' } }], 'POST', '/users/me/push', { endpoint: 'https://p/x', keys: { p256dh: 'k', auth: 'a' } }],
  ['pushUnsubscribe', ['https://p/x'], 'DELETE', '/users/me/push', { endpoint: 'https://p/x' }],
  ['followRequests', [], 'GET', '/users/me/follow-requests', NONE],
  ['acceptFollowRequest', [7], 'POST', '/users/me/follow-requests/7/accept', {}],
  ['declineFollowRequest', [7], 'DELETE', '/users/me/follow-requests/7', NONE],
  ['removeFollower', [7], 'DELETE', '/users/me/followers/7', NONE],
  // Members
  ['getUser', ['zoé.l'], 'GET', '/users/zo%C3%A9.l', NONE],
  ['userPosts', ['bob', { tab: 'media', before: 9 }], 'GET', '/users/bob/posts?tab=media&before=9', NONE],
  ['followers', ['bob', 4], 'GET', '/users/bob/followers?before=4', NONE],
  ['following', ['bob'], 'GET', '/users/bob/following', NONE],
  ['follow', ['bob', true], 'PUT', '/users/bob/follow', NONE],
  ['follow', ['bob', false], 'DELETE', '/users/bob/follow', NONE],
  // Posts
  ['feedPosts', [12], 'GET', '/posts/feed?before=12', NONE],
  ['popularPosts', [{ offset: 0, limit: 20 }], 'GET', '/posts/popular?offset=0&limit=20', NONE],
  ['bookmarks', [], 'GET', '/posts/bookmarks', NONE],
  ['tagPosts', ['été#1'], 'GET', '/posts/tags/%C3%A9t%C3%A9%231', NONE],
  ['trendingTags', [5], 'GET', '/posts/tags/trending?limit=5', NONE],
  ['getPost', [3], 'GET', '/posts/3', NONE],
  ['updatePost', [3, { body: 'b', audience: 'friends', commentsOff: true }], 'PATCH', '/posts/3', { body: 'b', audience: 'friends', commentsOff: true }],
  ['deletePost', [3], 'DELETE', '/posts/3', NONE],
  ['likePost', [3, true], 'PUT', '/posts/3/like', NONE],
  ['likePost', [3, false], 'DELETE', '/posts/3/like', NONE],
  ['postLikes', [3], 'GET', '/posts/3/likes', NONE],
  ['bookmarkPost', [3, true], 'PUT', '/posts/3/bookmark', NONE],
  ['bookmarkPost', [3, false], 'DELETE', '/posts/3/bookmark', NONE],
  ['repost', [3, 'wow'], 'POST', '/posts/3/repost', { body: 'wow' }],
  ['repost', [3, ''], 'POST', '/posts/3/repost', {}],
  ['repost', [3], 'POST', '/posts/3/repost', {}],
  ['unrepost', [3], 'DELETE', '/posts/3/repost', NONE],
  ['postComments', [3, { after: 0 }], 'GET', '/posts/3/comments?after=0', NONE],
  ['postComments', [3, { parent: 8, limit: 50 }], 'GET', '/posts/3/comments?parent=8&limit=50', NONE],
  ['addPostComment', [3, 'hey', 8], 'POST', '/posts/3/comments', { body: 'hey', parentId: 8 }],
  ['addPostComment', [3, 'hey'], 'POST', '/posts/3/comments', { body: 'hey', parentId: null }],
  ['editPostComment', [8, 'fixed'], 'PATCH', '/posts/comments/8', { body: 'fixed' }],
  ['deletePostComment', [8], 'DELETE', '/posts/comments/8', NONE],
  ['likePostComment', [8, true], 'PUT', '/posts/comments/8/like', NONE],
  ['likePostComment', [8, false], 'DELETE', '/posts/comments/8/like', NONE],
  // Search, reports, public rooms, releases
  ['search', [{ q: 'chat', type: 'posts', offset: 0 }], 'GET', '/search?q=chat&type=posts&offset=0', NONE],
  ['explore', [], 'GET', '/search/explore', NONE],
  ['reportReasons', [], 'GET', '/reports/reasons', NONE],
  ['report', [{ targetType: 'post', targetId: 3, reason: 'spam' }], 'POST', '/reports', { targetType: 'post', targetId: 3, reason: 'spam' }],
  ['channels', [], 'GET', '/chat/channels', NONE],
  ['createChannel', [{ name: 'Général' }], 'POST', '/chat/channels', { name: 'Général' }],
  ['messages', ['le salon', 40], 'GET', '/chat/channels/le%20salon/messages?before=40', NONE],
  ['deleteMessage', [40], 'DELETE', '/chat/messages/40', NONE],
  ['appReleases', [], 'GET', '/app-release', NONE],
  ['appRelease', [], 'GET', '/app-release/windows', NONE],
  ['appRelease', ['android'], 'GET', '/app-release/android', NONE],
  // Administration
  ['adminStats', [], 'GET', '/admin/stats', NONE],
  ['adminReports', [{ status: 'open', page: 2 }], 'GET', '/admin/reports?status=open&page=2', NONE],
  ['adminSetReport', [4, 'resolved'], 'PATCH', '/admin/reports/4', { status: 'resolved' }],
  ['adminHidePost', [3, true], 'PATCH', '/admin/posts/3', { hidden: true }],
  ['adminDeletePost', [3], 'DELETE', '/admin/posts/3', NONE],
  ['adminPosts', [{ q: '', filter: 'hidden', page: 1 }], 'GET', '/admin/posts?filter=hidden&page=1', NONE],
  ['adminUsers', [{ q: 'al', role: 'admin', banned: false, page: 1 }], 'GET', '/admin/users?q=al&role=admin&banned=false&page=1', NONE],
  ['adminUser', [9], 'GET', '/admin/users/9', NONE],
  ['adminOverview', [], 'GET', '/admin/overview', NONE],
  ['adminBadges', [], 'GET', '/admin/badges', NONE],
  ['adminDeleteBadge', [2], 'DELETE', '/admin/badges/2', NONE],
  ['adminBadgeHolders', [2], 'GET', '/admin/badges/2/holders', NONE],
  ['adminAwardBadge', [2, 'bob'], 'POST', '/admin/badges/2/holders', { username: 'bob' }],
  ['adminRevokeBadge', [2, 9], 'DELETE', '/admin/badges/2/holders/9', NONE],
  ['adminRecheckBadges', [], 'POST', '/admin/badges/recheck', {}],
  ['adminUpdateUser', [9, { banned: true, donatedEuros: 5 }], 'PATCH', '/admin/users/9', { banned: true, donatedEuros: 5 }],
  ['badges', [], 'GET', '/badges', NONE],
  // Friends
  ['friends', [], 'GET', '/friends', NONE],
  ['searchUsers', ['al'], 'GET', '/friends/search?q=al', NONE],
  ['friendRequest', [9], 'POST', '/friends/requests', { userId: 9 }],
  ['friendRequest', ['bob'], 'POST', '/friends/requests', { username: 'bob' }],
  ['acceptFriend', [11], 'POST', '/friends/requests/11/accept', {}],
  ['deleteFriendRequest', [11], 'DELETE', '/friends/requests/11', NONE],
  ['setNickname', [9, 'Bobby'], 'PATCH', '/friends/9', { nickname: 'Bobby' }],
  ['setNickname', [9, null], 'PATCH', '/friends/9', { nickname: null }],
  ['removeFriend', [9], 'DELETE', '/friends/9', NONE],
  ['block', [9], 'POST', '/friends/blocks', { userId: 9 }],
  ['unblock', [9], 'DELETE', '/friends/blocks/9', NONE],
  // Conversations
  ['counters', [], 'GET', '/conversations/counters', NONE],
  ['conversations', [], 'GET', '/conversations', NONE],
  ['conversation', [6], 'GET', '/conversations/6', NONE],
  ['openDirect', [9], 'POST', '/conversations/direct', { userId: 9 }],
  ['createGroup', [{ type: 'group', name: 'G', icon: null, description: null, isPublic: false, handle: null, memberIds: [9] }], 'POST', '/conversations', { type: 'group', name: 'G', icon: null, description: null, isPublic: false, handle: null, memberIds: [9] }],
  ['updateGroup', [6, { settings: { slowMode: 30 } }], 'PATCH', '/conversations/6', { settings: { slowMode: 30 } }],
  ['updateConversationMe', [6, { pinned: true }], 'PATCH', '/conversations/6/me', { pinned: true }],
  ['addMembers', [6, [9, 10]], 'POST', '/conversations/6/members', { userIds: [9, 10] }],
  ['removeMember', [6, 1], 'DELETE', '/conversations/6/members/1', NONE],
  ['deleteChat', [6], 'DELETE', '/conversations/6', NONE],
  ['savedMessages', [], 'POST', '/conversations/saved', {}],
  ['globalSearch', ['@al'], 'GET', '/conversations/search?q=%40al', NONE],
  ['discoverChats', ['jeux', 'channel'], 'GET', '/conversations/discover?q=jeux&type=channel', NONE],
  ['chatLink', [{ code: 'Ab3' }], 'GET', '/conversations/link?code=Ab3', NONE],
  ['chatLink', [{ handle: 'club' }], 'GET', '/conversations/link?handle=club', NONE],
  ['joinChat', [{ handle: 'club' }], 'POST', '/conversations/join', { handle: 'club' }],
  ['handleAvailable', ['club'], 'GET', '/conversations/handle-available?h=club&id=0', NONE],
  ['handleAvailable', ['club', 6], 'GET', '/conversations/handle-available?h=club&id=6', NONE],
  ['chatLinks', [6], 'GET', '/conversations/6/links', NONE],
  ['commonChats', [6], 'GET', '/conversations/6/common', NONE],
  ['dmAttachments', [6, 'media'], 'GET', '/conversations/6/attachments?kind=media', NONE],
  // Messages
  ['dmMessages', [6, { limit: 50, before: 120 }], 'GET', '/conversations/6/messages?limit=50&before=120', NONE],
  ['dmMessages', [6, { limit: 40, q: 'salut toi' }], 'GET', '/conversations/6/messages?limit=40&q=salut+toi', NONE],
  ['sendDm', [6, { body: 'yo', clientId: 'tmp-1' }], 'POST', '/conversations/6/messages', { body: 'yo', clientId: 'tmp-1' }],
  ['editDm', [70, 'yo!'], 'PATCH', '/conversations/messages/70', { body: 'yo!' }],
  ['deleteDm', [70], 'DELETE', '/conversations/messages/70', NONE],
  ['hideDm', [[70, 71]], 'POST', '/conversations/messages/hide', { messageIds: [70, 71] }],
  ['reactDm', [70, '👍', false], 'POST', '/conversations/messages/70/reactions', { emoji: '👍', on: false }],
  ['forwardDm', [70, [6, 8]], 'POST', '/conversations/messages/70/forward', { conversationIds: [6, 8] }],
  ['pinDm', [70, true], 'POST', '/conversations/messages/70/pin', { on: true }],
  ['dmPins', [6], 'GET', '/conversations/6/pins', NONE],
  ['markRead', [6, 70], 'POST', '/conversations/6/read', { messageId: 70 }],
  ['markRead', [6], 'POST', '/conversations/6/read', {}],
  ['sendWidget', [6, { type: 'poll', question: 'Q ?', options: ['a', 'b'], multi: false }], 'POST', '/conversations/6/widgets', { type: 'poll', question: 'Q ?', options: ['a', 'b'], multi: false }],
  ['widgetAction', [70, { action: 'vote', option: 0 }], 'POST', '/conversations/messages/70/widget', { action: 'vote', option: 0 }],
  // Scheduled messages
  ['scheduled', [6], 'GET', '/conversations/6/scheduled', NONE],
  ['schedule', [6, { body: 'plus tard', sendAt: '2026-12-24T08:00:00.000Z', replyTo: null }], 'POST', '/conversations/6/scheduled', { body: 'plus tard', sendAt: '2026-12-24T08:00:00.000Z', replyTo: null }],
  ['unschedule', [6, 3], 'DELETE', '/conversations/6/scheduled/3', NONE],
  ['sendScheduledNow', [6, 3], 'POST', '/conversations/6/scheduled/3/send', {}],
  // Chat administration
  ['removeChatPhoto', [6], 'DELETE', '/conversations/6/photo', NONE],
  ['resetInvite', [6], 'POST', '/conversations/6/invite', {}],
  ['chatMembers', [6, ''], 'GET', '/conversations/6/members', NONE],
  ['chatMembers', [6, 'bo'], 'GET', '/conversations/6/members?q=bo', NONE],
  ['setChatRole', [6, 9, 'owner'], 'PATCH', '/conversations/6/members/9', { role: 'owner' }],
  ['kickMember', [6, 9], 'DELETE', '/conversations/6/members/9', NONE],
  ['kickMember', [6, 9, true], 'DELETE', '/conversations/6/members/9?ban=1', NONE],
  ['chatBans', [6], 'GET', '/conversations/6/bans', NONE],
  ['muteMember', [6, 9, 0], 'POST', '/conversations/6/members/9/mute', { minutes: 0 }],
  ['unbanMember', [6, 9], 'DELETE', '/conversations/6/bans/9', NONE],
  // Stories and calls
  ['stories', [], 'GET', '/stories', NONE],
  ['storyMusic', [], 'GET', '/stories/music?q=', NONE],
  ['storyMusic', ['daft punk'], 'GET', '/stories/music?q=daft+punk', NONE],
  ['viewStory', [5], 'POST', '/stories/5/view', {}],
  ['likeStory', [5, true], 'PUT', '/stories/5/like', NONE],
  ['likeStory', [5, false], 'DELETE', '/stories/5/like', NONE],
  ['storyViewers', [5], 'GET', '/stories/5/viewers', NONE],
  ['deleteStory', [5], 'DELETE', '/stories/5', NONE],
  ['callConfig', [], 'GET', '/calls/config', NONE],
];

/**
 * Same columns as `Row` except the last, which lists the form's field names in order instead of a
 * body. Arguments can still choose the path: `uploadProfileImage` with "avatar" goes to
 * `/users/me/avatar`, with "banner" to `/users/me/banner`. In `uploadAppRelease` the `undefined`
 * only fills the second place so that "ios" lands in the third; without a third argument the path
 * ends in "windows".
 */
type UploadRow = [name: string, args: unknown[], method: string, path: string, fields: string[]];

// prettier-ignore
const uploadRows: UploadRow[] = [
  ['uploadProfileImage', ['avatar', file], 'POST', '/users/me/avatar', ['file']],
  ['uploadProfileImage', ['banner', file], 'POST', '/users/me/banner', ['file']],
  ['uploadProfileMusic', [file], 'POST', '/users/me/music', ['file']],
  ['addSticker', [withFile()], 'POST', '/users/me/stickers', ['file']],
  ['createPost', [withFile()], 'POST', '/posts', ['file']],
  ['uploadAppRelease', [withFile()], 'POST', '/app-release/windows', ['file']],
  ['uploadAppRelease', [withFile(), undefined, 'ios'], 'POST', '/app-release/ios', ['file']],
  ['adminCreateBadge', [withFile()], 'POST', '/admin/badges', ['file']],
  ['adminUpdateBadge', [2, withFile()], 'PATCH', '/admin/badges/2', ['file']],
  ['sendDmFiles', [6, withFile()], 'POST', '/conversations/6/messages', ['file']],
  ['chatPhoto', [6, withFile()], 'POST', '/conversations/6/photo', ['file']],
  ['createStory', [withFile()], 'POST', '/stories', ['file']],
];

/**
 * Four operations are answered with a user, the rest with an empty object. The rows do not look at
 * what an operation returns, so an answer only has to let the call finish. An operation that
 * rejects on an empty object would need its name added here, or its row fails at the `await`
 * before anything is compared.
 */
const answerFor = (name: string) =>
  ['register', 'login', 'changePassword', 'updateProfile'].includes(name) ? { user: { id: 1 } } : {};

describe('the catalogue', () => {
  it.each(rows)('%s(%j) → %s %s', async (name, args, method, path, body) => {
    // Each row takes its own setup, since the length checks below have to count the requests of
    // this one call and not those of earlier rows. The handler is a function, so the answer is
    // built when the request is made.
    const { api, calls, uploads } = setup({ handler: () => json(200, answerFor(name)) });
    // The cast goes through `unknown` because the api is typed operation by operation and cannot
    // be indexed by an arbitrary string. The `!` checks nothing at run time: a name that does not
    // exist gives `undefined`, and calling it throws and fails the row. The `await` matters too,
    // as the request must have been recorded before the checks, and a rejected call must fail this
    // row.
    await (api as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[name]!(...args);
    // Pins the transport: a JSON operation may not touch the upload request, and it makes exactly
    // one fetch. An operation that sent a second request, even a correct one, would fail here.
    expect(uploads).toHaveLength(0);
    expect(calls).toHaveLength(1);
    const sent = calls[0]!;
    // The whole address is compared as text, so the order and encoding of parameters count. A
    // space becomes `%20` in a path (`le%20salon`) but `+` in a query (`q=salut+toi`). Values such
    // as 0 and false must stay (`offset=0`, `banned=false`), whereas an empty search disappears
    // for `adminPosts` and `chatMembers` but stays as `q=` for `storyMusic`. Comparing method and
    // address as one pair shows both when either is wrong.
    expect([sent.method, sent.url]).toEqual([method, `/api/v1${path}`]);
    // `toEqual` compares by content and ignores keys whose value is undefined, but null counts as
    // a value. That is why `addPostComment` without a parent must list `parentId: null`, while
    // `repost` without text is just `{}`.
    expect(sent.body).toEqual(body);
    // The expected header follows from the body column and not from the method: `follow` is a PUT
    // without a body and must send no Content-Type, while `pushUnsubscribe` is a DELETE with one
    // and must. An empty object still counts as a body. The header is read under this exact
    // spelling.
    expect(sent.headers['Content-Type']).toBe(body === undefined ? undefined : 'application/json');
  });

  it.each(uploadRows)('%s uploads %s %s', async (name, args, method, path, fields) => {
    // One answer does for every upload, so there is no choice by name as in `answerFor`: a user in
    // the answer is harmless to a row, since the returned value is not checked.
    const { api, calls, uploads } = setup({ handler: () => json(200, { user: { id: 1 } }) });
    await (api as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[name]!(...args);
    // The reverse of the JSON test: nothing may go through fetch, and exactly one upload must be
    // made.
    expect(calls).toHaveLength(0);
    expect(uploads).toHaveLength(1);
    const sent = uploads[0]!;
    expect([sent.method, sent.url]).toEqual([method, `/api/v1${path}`]);
    // Comes before the cast on the next line, which would otherwise hide a body of another kind. A
    // form turned into text or sent as a bare blob fails here with a clear message.
    expect(sent.body).toBeInstanceOf(FormData);
    // `keys()` gives an iterator, hence the spread into an array. It yields one key per entry in
    // the order they were appended, so an extra, missing or repeated field fails the row. For
    // `uploadProfileImage`, which is given the bare file, this also proves that the operation
    // wraps it in a form itself.
    expect([...(sent.body as FormData).keys()]).toEqual(fields);
  });

  // Adding an operation to the catalogue without a row fails here. Only names are compared:
  // `likePost` would count as covered with its `true` row alone, so each further form of a call
  // has to be given its own row by hand.
  it('every operation of the catalogue has a row above', () => {
    // The set merges both tables and drops repeats, so the two `seenBadges` rows count once.
    const covered = new Set([...rows.map((r) => r[0]), ...uploadRows.map((r) => r[0])]);
    // The uncovered names are compared with an empty list rather than counted, so a failure prints
    // which operations lack a row. The opposite mistake, a row whose name is not in the catalogue,
    // is caught by that row's own test.
    expect(Object.keys(catalogue).filter((name) => !covered.has(name))).toEqual([]);
  });

  it('the upload given to sendDmFiles goes out as built, one "files" field per file', async () => {
    const { api, uploads } = setup();
    const data = new FormData();
    // The text field is present but empty, as for a message made only of files, and has to go out
    // with the rest.
    data.append('body', '');
    data.append('clientId', 'tmp-2');
    // The third argument names the file; a Blob has no name of its own and would otherwise go out
    // as "blob". `append` is needed for the second file as well, because `set` would replace the
    // first.
    data.append('files', new Blob(['a']), 'a.txt');
    data.append('files', new Blob(['b']), 'b.txt');
    await api.sendDmFiles(6, data);
    const sent = uploads[0]!.body as FormData;
    // `toBe` asks for the very same object, not an equal one. A copy could lose a repeated "files"
    // field or the order of the files and still look right by its keys, so the operation must hand
    // on the caller's form.
    expect(sent).toBe(data);
    // Identity alone would not notice fields changed inside the same form, so the files are read
    // back after sending. `getAll` returns them in the order they were appended, whereas `get`
    // would give only "a.txt". The cast is needed because a form entry may also be a string.
    expect((sent.getAll('files') as File[]).map((f) => f.name)).toEqual(['a.txt', 'b.txt']);
  });
});
