/** Conversations: the list, opening and creating, the member's own settings of one, search and links. */
import type { AvailabilityAnswer } from '@protocol/auth';
import type {
  AttachmentsAnswer,
  ChatLinkAnswer,
  ChatLinkQuery,
  ChatLinksAnswer,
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
import { query as q } from '../query';
import { get, post, patch, del } from './ops';

/**
 * Describes the requests that list, open, create, change and find conversations. Rows that open or
 * change one mostly answer a `ConversationAnswer`, so a caller can handle them alike, while
 * removals answer nothing typed. Here `id` is a conversation and `userId` a member.
 */
export const conversations = {
  counters: () => get<CountersAnswer>('/conversations/counters'),
  conversations: () => get<ConversationListAnswer>('/conversations'),
  conversation: (id: number) => get<ConversationAnswer>(`/conversations/${id}`),
  // Takes the other member's id, not a conversation id; the conversation comes back in the answer.
  openDirect: (userId: number) => post<ConversationAnswer>('/conversations/direct', { userId }),
  createGroup: (data: CreateGroupBody) => post<ConversationAnswer>('/conversations', data),
  updateGroup: (id: number, data: UpdateGroupBody) => patch<ConversationAnswer>(`/conversations/${id}`, data),
  // The `/me` suffix separates the member's own settings of a conversation from the shared ones
  // that `updateGroup` patches.
  updateConversationMe: (id: number, data: UpdateConversationMeBody) =>
    patch<ConversationAnswer>(`/conversations/${id}/me`, data),
  addMembers: (id: number, userIds: number[]) =>
    post<ConversationAnswer>(`/conversations/${id}/members`, { userIds }),
  // Builds the same request as `kickMember` in `chatAdmin` without its ban flag.
  removeMember: (id: number, userId: number) => del(`/conversations/${id}/members/${userId}`),
  deleteChat: (id: number) => del(`/conversations/${id}`),
  // A POST with an empty JSON body, though it takes no input and answers a conversation just as
  // `openDirect` does.
  savedMessages: () => post<ConversationAnswer>('/conversations/saved', {}),
  globalSearch: (text: string) => get<GlobalSearchAnswer>(`/conversations/search${q({ q: text })}`),
  discoverChats: (text?: string, type?: 'channel' | 'group') =>
    get<DiscoverAnswer>(`/conversations/discover${q({ q: text, type })}`),
  // The same `ref` object serves looking and joining: here it becomes the query string, in
  // `joinChat` the JSON body.
  chatLink: (ref: ChatLinkQuery) => get<ChatLinkAnswer>(`/conversations/link${q(ref)}`),
  joinChat: (ref: ChatLinkQuery) => post<ConversationAnswer>('/conversations/join', ref),
  // Leaving out `id` passes 0 to `q`, not undefined.
  handleAvailable: (h: string, id = 0) =>
    get<AvailabilityAnswer>(`/conversations/handle-available${q({ h, id })}`),
  chatLinks: (id: number) => get<ChatLinksAnswer>(`/conversations/${id}/links`),
  commonChats: (id: number) => get<CommonChatsAnswer>(`/conversations/${id}/common`),
  dmAttachments: (id: number, kind: 'media' | 'files') =>
    get<AttachmentsAnswer>(`/conversations/${id}/attachments${q({ kind })}`),
};
