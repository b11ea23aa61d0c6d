/** Friends, requests, nicknames and blocks. */
import type { FriendRequestAnswer, FriendSearchAnswer, FriendsAnswer } from '@protocol/friends';
import { query as q } from '../query';
import { get, post, patch, del } from './ops';

/**
 * Describes the requests on friendships and blocks. Two kinds of number appear: `id` names a
 * friend request, while `userId` names a member, so one cannot stand in for the other.
 */
export const friends = {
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
  // Null is sent as it is, since JSON keeps `{ nickname: null }`, whereas an undefined field would
  // vanish from the body.
  setNickname: (userId: number, nickname: string | null) => patch(`/friends/${userId}`, { nickname }),
  removeFriend: (userId: number) => del(`/friends/${userId}`),
  // Blocking puts the member in the body; unblocking puts the same id in the path.
  block: (userId: number) => post('/friends/blocks', { userId }),
  unblock: (userId: number) => del(`/friends/blocks/${userId}`),
};
