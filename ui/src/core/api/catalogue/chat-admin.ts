/** Administration of a group or channel: photo, invitation, members, roles, mutes and bans. */
import type {
  ChatBansAnswer,
  ChatMembersAnswer,
  ChatRole,
  ConversationAnswer,
} from '@protocol/conversations';
import type { Progress } from '../client';
import { query as q } from '../query';
import { get, post, patch, del, upload } from './ops';

/**
 * Describes the requests that manage one group or channel. In every row `id` is the conversation
 * and `userId`, where present, the member acted on; both are plain numbers, so the compiler does
 * not catch them swapped.
 */
export const chatAdmin = {
  chatPhoto: (id: number, data: FormData, onProgress?: Progress) =>
    upload<ConversationAnswer>('POST', `/conversations/${id}/photo`, data, onProgress),
  removeChatPhoto: (id: number) => del<ConversationAnswer>(`/conversations/${id}/photo`),
  resetInvite: (id: number) => post(`/conversations/${id}/invite`, {}),
  chatMembers: (id: number, text?: string) =>
    get<ChatMembersAnswer>(`/conversations/${id}/members${q({ q: text })}`),
  setChatRole: (id: number, userId: number, role: ChatRole) =>
    patch(`/conversations/${id}/members/${userId}`, { role }),
  // `kickMember(5, 9, true)` deletes `/conversations/5/members/9?ban=1`; without the flag the path
  // has no query. A ban is lifted through the separate `bans` path in `unbanMember`.
  kickMember: (id: number, userId: number, ban = false) =>
    del(`/conversations/${id}/members/${userId}${ban ? '?ban=1' : ''}`),
  chatBans: (id: number) => get<ChatBansAnswer>(`/conversations/${id}/bans`),
  // Minutes are sent exactly as given; no range is checked here.
  muteMember: (id: number, userId: number, minutes: number) =>
    post(`/conversations/${id}/members/${userId}/mute`, { minutes }),
  unbanMember: (id: number, userId: number) => del(`/conversations/${id}/bans/${userId}`),
};
