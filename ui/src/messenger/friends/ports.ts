/**
 * What the friend screens use of the modules around them. `index.ts` hands in the page's own
 * `API`, `RT` and `Views`; tests hand in fakes. Modules loaded later (`Community`, `Calls`,
 * `Stories`) and the messenger's `openDirect`/`callUser` are read at call time, so their
 * controls appear once they register.
 */
import type { FriendRequestAnswer, FriendSearchAnswer, FriendsAnswer } from '@protocol/friends';
import type { UserRecord } from '@protocol/users';
import type { SocialService } from '../../core/nav/views';

export interface FriendsApi {
  readonly user: UserRecord | null;
  friends(): Promise<FriendsAnswer>;
  searchUsers(text: string): Promise<FriendSearchAnswer>;
  friendRequest(who: number | string): Promise<FriendRequestAnswer>;
  acceptFriend(id: number): Promise<unknown>;
  deleteFriendRequest(id: number): Promise<unknown>;
  unblock(userId: number): Promise<unknown>;
  setNickname(userId: number, nickname: string | null): Promise<unknown>;
  removeFriend(userId: number): Promise<unknown>;
  block(userId: number): Promise<unknown>;
}

export interface FriendsRt {
  readonly state: { friends: Map<number, UserRecord> };
  loadFriends(): Promise<void>;
  /** The mark to take before fetching friends, then `fillFriends` with the answer. */
  friendsMark(): number;
  fillFriends(list: readonly UserRecord[], since: number): void;
  refreshCounters(): void;
  nameOf(user: Partial<UserRecord> | null | undefined): string;
  isOnline(id: number): boolean;
  on(name: 'friends' | 'friends:update', callback: (payload: unknown) => void): () => void;
}

/** The page registry's share: clean-up on leaving, and the messenger's helpers once there. */
export interface FriendsViews {
  onLeave(action: () => void): void;
  scope(): { readonly left: boolean };
  social?: Partial<Pick<SocialService, 'openDirect' | 'callUser'>> | undefined;
}

/** Modules of later start-up steps, absent until they register. */
export interface LaterModules {
  Community?: {
    statusText?(user: UserRecord): string;
    dotColor?(user: UserRecord): string;
  };
  Calls?: unknown;
  Stories?: { bar?(host: HTMLElement): unknown };
}

export interface FriendsDeps {
  api: FriendsApi;
  rt: FriendsRt;
  views: FriendsViews;
  later: () => LaterModules;
  /** Goes to an internal address. */
  go: (fragment: string) => void;
}
