/** Messages of a conversation: history, sending, editing, reactions, pins, reading and widgets. */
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
import type { Progress } from '../client';
import { query as q } from '../query';
import { get, post, patch, del, upload } from './ops';

/**
 * Describes the requests on messages, where `id` has two meanings. Under `/conversations/${id}/`
 * it is a conversation; under `/conversations/messages/${id}` it is a message, which needs no
 * conversation beside it. Both are plain numbers, so check the path before passing one.
 */
export const messages = {
  dmMessages: (id: number, params: MessagesQuery = {}) =>
    get<MessagesAnswer>(`/conversations/${id}/messages${q(params)}`),
  sendDm: (id: number, data: SendMessageBody) => post<MessageAnswer>(`/conversations/${id}/messages`, data),
  // Same path and verb as `sendDm`, but the body is a multipart form sent through the upload, so
  // progress can be reported.
  sendDmFiles: (id: number, data: FormData, onProgress?: Progress) =>
    upload<MessageAnswer>('POST', `/conversations/${id}/messages`, data, onProgress),
  editDm: (id: number, body: string) => patch<MessageAnswer>(`/conversations/messages/${id}`, { body }),
  deleteDm: (id: number) => del(`/conversations/messages/${id}`),
  hideDm: (messageIds: number[]) => post('/conversations/messages/hide', { messageIds }),
  // The switch travels in the body as `on`, always with POST, unlike the rows built with `toggle`.
  reactDm: (id: number, emoji: string, on: boolean) =>
    post<MessageAnswer>(`/conversations/messages/${id}/reactions`, { emoji, on }),
  forwardDm: (id: number, conversationIds: number[]) =>
    post(`/conversations/messages/${id}/forward`, { conversationIds }),
  pinDm: (id: number, on: boolean) => post<MessageAnswer>(`/conversations/messages/${id}/pin`, { on }),
  dmPins: (id: number) => get<PinsAnswer>(`/conversations/${id}/pins`),
  // The test is against null, not truthiness, so a `messageId` of 0 would still be sent; null and
  // undefined both give `{}`.
  markRead: (id: number, messageId?: number | null) =>
    post<UnreadAnswer>(`/conversations/${id}/read`, messageId != null ? { messageId } : {}),
  sendWidget: (id: number, data: SendWidgetBody) => post(`/conversations/${id}/widgets`, data),
  // The answer is `Partial`, so a caller must check that the message is there before using it.
  widgetAction: (id: number, data: WidgetActionBody) =>
    post<Partial<MessageAnswer>>(`/conversations/messages/${id}/widget`, data),
};
