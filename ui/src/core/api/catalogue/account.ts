/** The signed-in member's own account: profile, settings, badges, notifications, stickers, push and followers. */
import type { BadgeListAnswer, DashboardAnswer } from '@protocol/dashboard';
import type { FollowRequestsAnswer } from '@protocol/follows';
import type { NotificationsAnswer, UnreadNotificationsAnswer } from '@protocol/notifications';
import type { PushKeyAnswer, PushSubscriptionBody } from '@protocol/push';
import type { SettingsAnswer, SettingsPatch } from '@protocol/settings';
import type { StickerAnswer, StickersAnswer } from '@protocol/stickers';
import type { StatusAnswer, StatusBody, UpdateProfileBody, UserAnswer } from '@protocol/users';
import type { Progress } from '../client';
import { form, query as q, seg } from '../query';
import { get, post, patch, del, upload } from './ops';

/**
 * Builds request descriptions for the signed-in member's own "/users/me" resources; calling a row
 * sends nothing. `createApi` wraps each row in a method that passes the description to `run`,
 * which picks the JSON request or the upload with progress. The profile rows are instead called by
 * session methods there, which hand the answer's `user` to `setUser` so that listeners hear of the
 * change.
 */
export const account = {
  updateProfile: (data: UpdateProfileBody) => patch<UserAnswer>('/users/me', data),
  // After a 401 and a successful renewal the same form is sent again, so `onProgress` can fall
  // back towards 0.
  uploadProfileImage: (kind: 'avatar' | 'banner', file: Blob, onProgress?: Progress) =>
    upload<UserAnswer>('POST', `/users/me/${seg(kind)}`, form({ file }), onProgress),
  uploadProfileMusic: (file: Blob, onProgress?: Progress) =>
    upload<UserAnswer>('POST', '/users/me/music', form({ file }), onProgress),
  getSettings: () => get<SettingsAnswer>('/users/me/settings'),
  // The answer goes to the caller only: sending this row doesn't update the member held by the
  // client.
  saveSettings: (settings: SettingsPatch) => patch<SettingsAnswer>('/users/me/settings', settings),
  setStatus: (status: StatusBody) => patch<StatusAnswer>('/users/me/status', status),
  dashboard: () => get<DashboardAnswer>('/users/me/dashboard'),
  newBadges: () => get<BadgeListAnswer>('/users/me/badges/new'),
  /** Marks the badges the page showed as seen (all the member holds without `ids`). */
  seenBadges: (ids?: readonly number[]) => post('/users/me/badges/seen', ids ? { ids } : {}),
  notifications: (limit?: number) => get<NotificationsAnswer>(`/users/me/notifications${q({ limit })}`),
  // An empty array is truthy, so `[]` sends `{ ids: [] }`, while leaving `ids` out sends `{}`.
  readNotifications: (ids?: number[]) =>
    post<UnreadNotificationsAnswer>('/users/me/notifications/read', ids ? { ids } : {}),
  stickers: () => get<StickersAnswer>('/users/me/stickers'),
  addSticker: (data: FormData, onProgress?: Progress) =>
    upload<StickerAnswer>('POST', '/users/me/stickers', data, onProgress),
  deleteSticker: (id: number) => del(`/users/me/stickers/${id}`),
  pushKey: () => get<PushKeyAnswer>('/users/me/push'),
  pushSubscribe: (subscription: PushSubscriptionBody) => post('/users/me/push', subscription),
  // The endpoint travels in the DELETE's JSON body, so it needs no path escaping.
  pushUnsubscribe: (endpoint: string) => del('/users/me/push', { endpoint }),
  followRequests: () => get<FollowRequestsAnswer>('/users/me/follow-requests'),
  // The `{}` matters: without a body, `request` would set no JSON content type.
  acceptFollowRequest: (userId: number) => post(`/users/me/follow-requests/${userId}/accept`, {}),
  declineFollowRequest: (userId: number) => del(`/users/me/follow-requests/${userId}`),
  removeFollower: (userId: number) => del(`/users/me/followers/${userId}`),
};
