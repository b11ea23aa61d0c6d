/**
 * Every server operation the page uses, one row each: its verb, its path under "/api/v1", and
 * its body, query or form. A row only describes the request; `api.ts` sends it. Texts in paths
 * (user names, tags, slugs, session ids, platforms) go through `seg`; numeric ids as they are.
 */
import type {
  AvailabilityAnswer,
  ChangePasswordBody,
  RegisterBody,
  SessionAnswer,
  SessionsAnswer,
} from '@protocol/auth';
import type {
  AdminBadgesAnswer,
  AdminOverviewAnswer,
  AdminPostsAnswer,
  AdminPostsQuery,
  AdminReportsAnswer,
  AdminReportsQuery,
  AdminStatsAnswer,
  AdminUpdateUserBody,
  AdminUserAnswer,
  AdminUsersAnswer,
  AdminUsersQuery,
  AwardedAnswer,
  BadgeHoldersAnswer,
} from '@protocol/admin';
import type { CallConfigAnswer } from '@protocol/calls';
import type {
  AttachmentsAnswer,
  ChatBansAnswer,
  ChatLinkAnswer,
  ChatLinkQuery,
  ChatLinksAnswer,
  ChatMembersAnswer,
  ChatRole,
  CommonChatsAnswer,
  ConversationAnswer,
  ConversationListAnswer,
  CountersAnswer,
  CreateGroupBody,
  DiscoverAnswer,
  GlobalSearchAnswer,
  UpdateConversationMeBody,
  UpdateGroupBody,
} from '@protocol/conversations';
import type { BadgeListAnswer, DashboardAnswer } from '@protocol/dashboard';
import type { FollowAnswer, FollowRequestsAnswer, MemberListAnswer, UserPostsQuery } from '@protocol/follows';
import type { FriendRequestAnswer, FriendSearchAnswer, FriendsAnswer } from '@protocol/friends';
import type {
  MessageAnswer,
  MessagesAnswer,
  MessagesQuery,
  PinsAnswer,
  SendMessageBody,
  SendWidgetBody,
  UnreadAnswer,
  WidgetActionBody,
} from '@protocol/messages';
import type { NotificationsAnswer, UnreadNotificationsAnswer } from '@protocol/notifications';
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
import type { PushKeyAnswer, PushSubscriptionBody } from '@protocol/push';
import type { ReleaseAnswer, ReleasesAnswer } from '@protocol/releases';
import type { ReportAnswer, ReportBody, ReportReasonsAnswer, ReportStatus } from '@protocol/reports';
import type { CreateRoomBody, RoomAnswer, RoomMessagesAnswer, RoomsAnswer } from '@protocol/rooms';
import type { ScheduleBody, ScheduledListAnswer } from '@protocol/scheduled';
import type { ExploreAnswer, PostSearchQuery, SearchAnswer } from '@protocol/search';
import type { SettingsAnswer, SettingsPatch } from '@protocol/settings';
import type { StickerAnswer, StickersAnswer } from '@protocol/stickers';
import type { StoriesAnswer, StoryMusicAnswer, StoryViewersAnswer } from '@protocol/stories';
import type { StatusAnswer, StatusBody, UpdateProfileBody, UserAnswer } from '@protocol/users';
import type { Method, Op, Progress } from './api-client';
import { form, query as q, seg } from './api-query';

/** An answer whose fields no caller reads (204, or an object nobody looks into). */
type Nothing = void;

/**
 * Curried: the first call fixes the verb, the second builds the request. When `body` is undefined
 * the key is left out of the object altogether, so "no body" and an empty body stay different:
 * `del('/posts/3')` has no `body`, while `post(path, {})` carries `{}` and goes out as JSON. `T`
 * exists at compile time only; nothing here checks that the answer really has that shape.
 */
const op =
  (method: Method) =>
  <T = Nothing>(path: string, body?: unknown): Op<T> =>
    body === undefined ? { method, path } : { method, path, body };
/**
 * The verb helpers stay generic after the first call, so each row can name its own answer type, as
 * in `get<PostAnswer>(...)`. A row that names none gets `void`, and its callers cannot read fields
 * from the answer.
 */
const get = op('GET');
const post = op('POST');
const put = op('PUT');
const patch = op('PATCH');
/**
 * Accepts a body like the other verbs. Only `pushUnsubscribe` passes one.
 */
const del = op('DELETE');

/** PUT to switch something on, DELETE to switch it off. */
const toggle = <T = Nothing>(on: boolean, path: string): Op<T> => (on ? put<T>(path) : del<T>(path));

/** An operation sent through the upload with progress. */
const upload = <T = Nothing>(method: Method, path: string, data: FormData, onProgress?: Progress): Op<T> => ({
  method,
  path,
  upload: data,
  onProgress,
});

/** Sign-in, registration and sign-out: a 401 there is the server's refusal, never renewed. */
const noRenew = <T>(o: Op<T>): Op<T> => ({ ...o, renew: false });

/**
 * Rows are plain functions that build a request and send nothing, so calling one here has no
 * effect on the server. The key of a row is also its method name on `API`, through `Methods`
 * below. `satisfies` checks that each row returns an `Op` while keeping its exact parameters and
 * answer; a `Record` annotation would widen the keys to `string` and lose both.
 */
export const catalogue = {
  // Session and account
  register: (data: RegisterBody) => noRenew(post<SessionAnswer>('/auth/register', data)),
  login: (login: string, password: string) =>
    noRenew(post<SessionAnswer>('/auth/login', { login, password })),
  // A missing, null or empty token sends `{}` rather than a `refreshToken` field with nothing in
  // it.
  logout: (refreshToken?: string | null) =>
    noRenew(post('/auth/logout', refreshToken ? { refreshToken } : {})),
  logoutAll: () => post('/auth/logout-all', {}),
  // `post` takes its body as `unknown`, so a misspelt field would compile. The `satisfies` clause
  // checks the literal against the protocol type at this spot. The row answers a session, like
  // `login`, but is not wrapped in `noRenew`.
  changePassword: (currentPassword: string, newPassword: string) =>
    post<SessionAnswer>('/auth/change-password', {
      currentPassword,
      newPassword,
    } satisfies ChangePasswordBody),
  // The shorthand makes the parameter's name the name on the wire: `'a b'` becomes `?u=a+b`.
  // Renaming `u` here would change the request. The same holds for the other shorthand queries
  // below, such as `before`, `limit`, `kind` and `h`.
  usernameAvailable: (u: string) => get<AvailabilityAnswer>(`/auth/username-available${q({ u })}`),
  sessions: () => get<SessionsAnswer>('/auth/sessions'),
  // Session ids are texts, so a slash in one must not split the path: `'a/b c'` becomes
  // `a%2Fb%20c`, still a single segment.
  revokeSession: (id: string) => del(`/auth/sessions/${seg(id)}`),

  // Own account
  updateProfile: (data: UpdateProfileBody) => patch<UserAnswer>('/users/me', data),
  // Builds the form itself, with the one field `file`; `kind` travels in the path, not in the
  // form.
  uploadProfileImage: (kind: 'avatar' | 'banner', file: Blob, onProgress?: Progress) =>
    upload<UserAnswer>('POST', `/users/me/${seg(kind)}`, form({ file }), onProgress),
  uploadProfileMusic: (file: Blob, onProgress?: Progress) =>
    upload<UserAnswer>('POST', '/users/me/music', form({ file }), onProgress),
  getSettings: () => get<SettingsAnswer>('/users/me/settings'),
  saveSettings: (settings: SettingsPatch) => patch<SettingsAnswer>('/users/me/settings', settings),
  setStatus: (status: StatusBody) => patch<StatusAnswer>('/users/me/status', status),
  dashboard: () => get<DashboardAnswer>('/users/me/dashboard'),
  newBadges: () => get<BadgeListAnswer>('/users/me/badges/new'),
  // An undefined `limit` leaves no query string at all, while 20 gives `?limit=20`. Rows with an
  // optional `before` work the same way.
  notifications: (limit?: number) => get<NotificationsAnswer>(`/users/me/notifications${q({ limit })}`),
  // Without `ids` the body is `{}`. An empty array is truthy, so it is sent as `{ ids: [] }`,
  // which is a different request from passing nothing.
  readNotifications: (ids?: number[]) =>
    post<UnreadNotificationsAnswer>('/users/me/notifications/read', ids ? { ids } : {}),
  stickers: () => get<StickersAnswer>('/users/me/stickers'),
  // Takes a finished form, unlike the two profile uploads above, so the field names are up to the
  // caller.
  addSticker: (data: FormData, onProgress?: Progress) =>
    upload<StickerAnswer>('POST', '/users/me/stickers', data, onProgress),
  deleteSticker: (id: number) => del(`/users/me/stickers/${id}`),
  pushKey: () => get<PushKeyAnswer>('/users/me/push'),
  pushSubscribe: (subscription: PushSubscriptionBody) => post('/users/me/push', subscription),
  // The endpoint is itself a full URL, so it goes in the body of the DELETE rather than in the
  // path.
  pushUnsubscribe: (endpoint: string) => del('/users/me/push', { endpoint }),
  followRequests: () => get<FollowRequestsAnswer>('/users/me/follow-requests'),
  // Keyed by the member's id. Accepting posts to `/accept` under the request; declining deletes
  // the request's own path.
  acceptFollowRequest: (userId: number) => post(`/users/me/follow-requests/${userId}/accept`, {}),
  declineFollowRequest: (userId: number) => del(`/users/me/follow-requests/${userId}`),
  removeFollower: (userId: number) => del(`/users/me/followers/${userId}`),

  // Members
  getUser: (username: string) => get<UserAnswer>(`/users/${seg(username)}`),
  userPosts: (username: string, params: UserPostsQuery = {}) =>
    get<PostPage>(`/users/${seg(username)}/posts${q(params)}`),
  followers: (username: string, before?: number) =>
    get<MemberListAnswer>(`/users/${seg(username)}/followers${q({ before })}`),
  following: (username: string, before?: number) =>
    get<MemberListAnswer>(`/users/${seg(username)}/following${q({ before })}`),
  // Both directions use the same path and carry no body; only the verb tells them apart, PUT for
  // true and DELETE for false.
  follow: (username: string, on: boolean) => toggle<FollowAnswer>(on, `/users/${seg(username)}/follow`),

  // Posts
  feedPosts: (before?: number) => get<PostPage>(`/posts/feed${q({ before })}`),
  popularPosts: (params: PopularQuery = {}) => get<PopularPage>(`/posts/popular${q(params)}`),
  bookmarks: (before?: number) => get<PostPage>(`/posts/bookmarks${q({ before })}`),
  // Escaping matters most for tags, since a raw `#` would start the URL fragment and cut the path
  // short: `'été#1'` becomes `%C3%A9t%C3%A9%231`.
  tagPosts: (tag: string, before?: number) => get<TagPostPage>(`/posts/tags/${seg(tag)}${q({ before })}`),
  // Typed `unknown`, so a caller has to narrow the answer before reading anything from it.
  trendingTags: (limit?: number) => get<unknown>(`/posts/tags/trending${q({ limit })}`),
  getPost: (id: number) => get<PostAnswer>(`/posts/${id}`),
  createPost: (data: FormData, onProgress?: Progress) =>
    upload<PostAnswer>('POST', '/posts', data, onProgress),
  updatePost: (id: number, data: UpdatePostBody) => patch<PostAnswer>(`/posts/${id}`, data),
  deletePost: (id: number) => del(`/posts/${id}`),
  likePost: (id: number, on: boolean) => toggle<LikesAnswer>(on, `/posts/${id}/like`),
  postLikes: (id: number) => get<PostLikesAnswer>(`/posts/${id}/likes`),
  bookmarkPost: (id: number, on: boolean) => toggle(on, `/posts/${id}/bookmark`),
  // An empty text counts as no text: `''` and undefined both send `{}`, and `'wow'` sends `{ body:
  // 'wow' }`.
  repost: (id: number, text?: string) => post<PostAnswer>(`/posts/${id}/repost`, text ? { body: text } : {}),
  unrepost: (id: number) => del(`/posts/${id}/repost`),
  // Zero is a real value in the query and is kept: `{ after: 0 }` gives `?after=0`, not an empty
  // query.
  postComments: (id: number, params: PostCommentsQuery = {}) =>
    get<CommentPage>(`/posts/${id}/comments${q(params)}`),
  // `parentId` defaults to null, not undefined, because JSON drops undefined fields. A comment
  // without a parent therefore still sends `parentId: null`.
  addPostComment: (id: number, body: string, parentId: number | null = null) =>
    post<CommentAnswer>(`/posts/${id}/comments`, { body, parentId }),
  // From here on `id` is the comment's id, not the post's. Edit, delete and like address a comment
  // directly under `/posts/comments`, without naming its post.
  editPostComment: (id: number, body: string) => patch(`/posts/comments/${id}`, { body }),
  deletePostComment: (id: number) => del(`/posts/comments/${id}`),
  likePostComment: (id: number, on: boolean) => toggle<CommentLikeAnswer>(on, `/posts/comments/${id}/like`),

  // Search, reports, public rooms and application releases
  search: (params: PostSearchQuery) => get<SearchAnswer>(`/search${q(params)}`),
  explore: () => get<ExploreAnswer>('/search/explore'),
  reportReasons: () => get<ReportReasonsAnswer>('/reports/reasons'),
  report: (data: ReportBody) => post<ReportAnswer>('/reports', data),
  channels: () => get<RoomsAnswer>('/chat/channels'),
  createChannel: (data: CreateRoomBody) => post<RoomAnswer>('/chat/channels', data),
  messages: (slug: string, before?: number) =>
    get<RoomMessagesAnswer>(`/chat/channels/${seg(slug)}/messages${q({ before })}`),
  deleteMessage: (id: number) => del(`/chat/messages/${id}`),
  appReleases: () => get<ReleasesAnswer>('/app-release'),
  appRelease: (platform = 'windows') => get<ReleaseAnswer>(`/app-release/${seg(platform)}`),
  // `platform` comes last, after the progress callback, so choosing one without progress needs a
  // gap: `uploadAppRelease(data, undefined, 'ios')`.
  uploadAppRelease: (data: FormData, onProgress?: Progress, platform = 'windows') =>
    upload('POST', `/app-release/${seg(platform)}`, data, onProgress),

  // Administration
  adminStats: () => get<AdminStatsAnswer>('/admin/stats'),
  adminReports: (params: AdminReportsQuery = {}) => get<AdminReportsAnswer>(`/admin/reports${q(params)}`),
  adminSetReport: (id: number, status: ReportStatus) => patch(`/admin/reports/${id}`, { status }),
  adminHidePost: (id: number, hidden: boolean) => patch(`/admin/posts/${id}`, { hidden }),
  adminDeletePost: (id: number) => del(`/admin/posts/${id}`),
  adminPosts: (params: AdminPostsQuery = {}) => get<AdminPostsAnswer>(`/admin/posts${q(params)}`),
  // In these filters an empty text is dropped but false is kept: `{ q: '', banned: false }` gives
  // `?banned=false`. To leave a flag out of the filter, pass undefined rather than false.
  adminUsers: (params: AdminUsersQuery = {}) => get<AdminUsersAnswer>(`/admin/users${q(params)}`),
  adminUser: (id: number) => get<AdminUserAnswer>(`/admin/users/${id}`),
  adminOverview: () => get<AdminOverviewAnswer>('/admin/overview'),
  adminBadges: () => get<AdminBadgesAnswer>('/admin/badges'),
  adminCreateBadge: (data: FormData, onProgress?: Progress) =>
    upload<AwardedAnswer>('POST', '/admin/badges', data, onProgress),
  // The one upload sent as PATCH; the other upload rows are POST.
  adminUpdateBadge: (id: number, data: FormData, onProgress?: Progress) =>
    upload<AwardedAnswer>('PATCH', `/admin/badges/${id}`, data, onProgress),
  adminDeleteBadge: (id: number) => del(`/admin/badges/${id}`),
  adminBadgeHolders: (id: number) => get<BadgeHoldersAnswer>(`/admin/badges/${id}/holders`),
  // Awarding names the member by user name in the body, while revoking below takes the numeric
  // member id in the path.
  adminAwardBadge: (id: number, username: string) => post(`/admin/badges/${id}/holders`, { username }),
  adminRevokeBadge: (id: number, userId: number) => del(`/admin/badges/${id}/holders/${userId}`),
  adminRecheckBadges: () => post<AwardedAnswer>('/admin/badges/recheck', {}),
  adminUpdateUser: (id: number, data: AdminUpdateUserBody) => patch(`/admin/users/${id}`, data),
  badges: () => get<BadgeListAnswer>('/badges'),

  // Friends
  friends: () => get<FriendsAnswer>('/friends'),
  searchUsers: (text: string) => get<FriendSearchAnswer>(`/friends/search${q({ q: text })}`),
  /** By member id, or by user name when given a text. */
  friendRequest: (who: number | string) =>
    post<FriendRequestAnswer>(
      '/friends/requests',
      typeof who === 'number' ? { userId: who } : { username: who },
    ),
  acceptFriend: (id: number) => post(`/friends/requests/${id}/accept`, {}),
  deleteFriendRequest: (id: number) => del(`/friends/requests/${id}`),
  // Null is sent as an explicit `nickname: null`; it is not left out of the body.
  setNickname: (userId: number, nickname: string | null) => patch(`/friends/${userId}`, { nickname }),
  removeFriend: (userId: number) => del(`/friends/${userId}`),
  // The member id sits in the body here and in the path for `unblock`.
  block: (userId: number) => post('/friends/blocks', { userId }),
  unblock: (userId: number) => del(`/friends/blocks/${userId}`),

  // Conversations
  counters: () => get<CountersAnswer>('/conversations/counters'),
  conversations: () => get<ConversationListAnswer>('/conversations'),
  conversation: (id: number) => get<ConversationAnswer>(`/conversations/${id}`),
  // Takes a member's id, not a conversation's. The conversation's own id comes back in the answer.
  openDirect: (userId: number) => post<ConversationAnswer>('/conversations/direct', { userId }),
  createGroup: (data: CreateGroupBody) => post<ConversationAnswer>('/conversations', data),
  updateGroup: (id: number, data: UpdateGroupBody) => patch<ConversationAnswer>(`/conversations/${id}`, data),
  updateConversationMe: (id: number, data: UpdateConversationMeBody) =>
    patch<ConversationAnswer>(`/conversations/${id}/me`, data),
  addMembers: (id: number, userIds: number[]) =>
    post<ConversationAnswer>(`/conversations/${id}/members`, { userIds }),
  removeMember: (id: number, userId: number) => del(`/conversations/${id}/members/${userId}`),
  deleteChat: (id: number) => del(`/conversations/${id}`),
  savedMessages: () => post<ConversationAnswer>('/conversations/saved', {}),
  globalSearch: (text: string) => get<GlobalSearchAnswer>(`/conversations/search${q({ q: text })}`),
  // Each filter drops out on its own, so `discoverChats(undefined, 'channel')` asks for
  // `?type=channel` only.
  discoverChats: (text?: string, type?: 'channel' | 'group') =>
    get<DiscoverAnswer>(`/conversations/discover${q({ q: text, type })}`),
  // The same reference, a code or a handle, is sent as a query here and as a JSON body by
  // `joinChat`.
  chatLink: (ref: ChatLinkQuery) => get<ChatLinkAnswer>(`/conversations/link${q(ref)}`),
  joinChat: (ref: ChatLinkQuery) => post<ConversationAnswer>('/conversations/join', ref),
  // The default 0 is sent, not dropped: `handleAvailable('club')` gives `?h=club&id=0`.
  handleAvailable: (h: string, id = 0) =>
    get<AvailabilityAnswer>(`/conversations/handle-available${q({ h, id })}`),
  chatLinks: (id: number) => get<ChatLinksAnswer>(`/conversations/${id}/links`),
  commonChats: (id: number) => get<CommonChatsAnswer>(`/conversations/${id}/common`),
  dmAttachments: (id: number, kind: 'media' | 'files') =>
    get<AttachmentsAnswer>(`/conversations/${id}/attachments${q({ kind })}`),

  // Messages
  dmMessages: (id: number, params: MessagesQuery = {}) =>
    get<MessagesAnswer>(`/conversations/${id}/messages${q(params)}`),
  // Shares its verb and path with `sendDmFiles`; the two differ only in sending JSON or a form.
  sendDm: (id: number, data: SendMessageBody) => post<MessageAnswer>(`/conversations/${id}/messages`, data),
  sendDmFiles: (id: number, data: FormData, onProgress?: Progress) =>
    upload<MessageAnswer>('POST', `/conversations/${id}/messages`, data, onProgress),
  // `id` is a message id in the rows under `/conversations/messages`, but a conversation id in
  // `sendDm`, `dmPins`, `markRead` and `sendWidget`. Both are plain numbers, so the compiler will
  // not notice a swap.
  editDm: (id: number, body: string) => patch<MessageAnswer>(`/conversations/messages/${id}`, { body }),
  deleteDm: (id: number) => del(`/conversations/messages/${id}`),
  hideDm: (messageIds: number[]) => post('/conversations/messages/hide', { messageIds }),
  // Not a `toggle` row: adding and removing are both a POST, with `on` in the body beside the
  // emoji, and false is sent as such. `pinDm` follows the same pattern.
  reactDm: (id: number, emoji: string, on: boolean) =>
    post<MessageAnswer>(`/conversations/messages/${id}/reactions`, { emoji, on }),
  forwardDm: (id: number, conversationIds: number[]) =>
    post(`/conversations/messages/${id}/forward`, { conversationIds }),
  pinDm: (id: number, on: boolean) => post<MessageAnswer>(`/conversations/messages/${id}/pin`, { on }),
  dmPins: (id: number) => get<PinsAnswer>(`/conversations/${id}/pins`),
  // The loose `!= null` treats null and undefined alike and sends `{}` for both, yet lets an id of
  // 0 through, which a plain truth test would drop.
  markRead: (id: number, messageId?: number | null) =>
    post<UnreadAnswer>(`/conversations/${id}/read`, messageId != null ? { messageId } : {}),
  sendWidget: (id: number, data: SendWidgetBody) => post(`/conversations/${id}/widgets`, data),
  // `Partial` because the answer may come without the message, so callers must check for it before
  // use.
  widgetAction: (id: number, data: WidgetActionBody) =>
    post<Partial<MessageAnswer>>(`/conversations/messages/${id}/widget`, data),

  // Scheduled messages
  scheduled: (id: number) => get<ScheduledListAnswer>(`/conversations/${id}/scheduled`),
  schedule: (id: number, data: ScheduleBody) => post(`/conversations/${id}/scheduled`, data),
  unschedule: (id: number, scheduledId: number) => del(`/conversations/${id}/scheduled/${scheduledId}`),
  // The conversation id comes first and the scheduled message's id second, as in `unschedule`;
  // both are numbers, so their order is not checked.
  sendScheduledNow: (id: number, scheduledId: number) =>
    post(`/conversations/${id}/scheduled/${scheduledId}/send`, {}),

  // Chat administration
  chatPhoto: (id: number, data: FormData, onProgress?: Progress) =>
    upload<ConversationAnswer>('POST', `/conversations/${id}/photo`, data, onProgress),
  removeChatPhoto: (id: number) => del<ConversationAnswer>(`/conversations/${id}/photo`),
  resetInvite: (id: number) => post(`/conversations/${id}/invite`, {}),
  chatMembers: (id: number, text?: string) =>
    get<ChatMembersAnswer>(`/conversations/${id}/members${q({ q: text })}`),
  setChatRole: (id: number, userId: number, role: ChatRole) =>
    patch(`/conversations/${id}/members/${userId}`, { role }),
  // The query is written by hand because `q` would keep a false flag and send `ban=false`. Here a
  // plain kick has no query and a ban adds exactly `?ban=1`.
  kickMember: (id: number, userId: number, ban = false) =>
    del(`/conversations/${id}/members/${userId}${ban ? '?ban=1' : ''}`),
  chatBans: (id: number) => get<ChatBansAnswer>(`/conversations/${id}/bans`),
  // 0 is a valid argument and reaches the server as `{ minutes: 0 }`.
  muteMember: (id: number, userId: number, minutes: number) =>
    post(`/conversations/${id}/members/${userId}/mute`, { minutes }),
  unbanMember: (id: number, userId: number) => del(`/conversations/${id}/bans/${userId}`),

  // Stories and calls
  stories: () => get<StoriesAnswer>('/stories'),
  /** `q` is always sent, empty for the trending list. */
  storyMusic: (text = '') => get<StoryMusicAnswer>(`/stories/music?${new URLSearchParams({ q: text })}`),
  createStory: (data: FormData, onProgress?: Progress) => upload('POST', '/stories', data, onProgress),
  viewStory: (id: number) => post(`/stories/${id}/view`, {}),
  likeStory: (id: number, on: boolean) => toggle(on, `/stories/${id}/like`),
  storyViewers: (id: number) => get<StoryViewersAnswer>(`/stories/${id}/viewers`),
  deleteStory: (id: number) => del(`/stories/${id}`),
  callConfig: () => get<CallConfigAnswer>('/calls/config'),
} satisfies Record<string, (...args: never[]) => Op<unknown>>;

/**
 * Derived from the value, so a new row extends this type, `OperationName` and `Methods` without
 * any further declaration.
 */
export type Catalogue = typeof catalogue;
export type OperationName = keyof Catalogue;

/** What a row's request answers. */
export type AnswerOf<O> = O extends Op<infer T> ? T : never;

/** The method of `API` that sends a row. */
export type Methods = {
  /**
   * Keeps each row's parameters, optional ones included, and swaps the request for a promise of
   * its answer: `getPost`, `(id: number) => Op<PostAnswer>`, becomes `(id: number) =>
   * Promise<PostAnswer>`.
   */
  [K in OperationName]: (...args: Parameters<Catalogue[K]>) => Promise<AnswerOf<ReturnType<Catalogue[K]>>>;
};
