/** Small conversation records for the list's tests and the bench. */
import type { ChatMember, Conversation } from '@protocol/conversations';
import type { UserRecord } from '@protocol/users';

/**
 * A member record with every flag off; `extra` is spread last, so what a test passes wins over the
 * defaults.
 */
export function user(id: number, name: string, extra: Partial<UserRecord> = {}): UserRecord {
  // `username` is only the lower-cased name: "Léa" gives "léa", accent kept.
  return {
    id,
    username: name.toLowerCase(),
    displayName: name,
    role: 'user',
    avatarUrl: null,
    nickname: null,
    verified: false,
    premium: false,
    badges: [],
    status: null,
    online: false,
    lastSeen: null,
    ...extra,
  };
}

/**
 * Copies the user before adding the role, so one `user()` record can serve in several
 * conversations.
 */
export const member = (u: UserRecord, memberRole: ChatMember['memberRole'] = 'member'): ChatMember => ({
  ...u,
  memberRole,
});

/**
 * By default a group the viewer has joined, with nothing unread and no message yet.
 */
export function conversation(id: number, extra: Partial<Conversation> = {}): Conversation {
  // `members` is left out, so a test about group authors passes its own. All records share one
  // activity time, which leaves the id to decide their order.
  return {
    id,
    type: 'group',
    name: `Groupe ${id}`,
    title: `Groupe ${id}`,
    icon: null,
    photoUrl: null,
    description: null,
    memberCount: 2,
    isPublic: false,
    handle: null,
    isMember: true,
    canSend: true,
    blocked: false,
    myRole: 'member',
    rights: { admin: false, info: false, add: false, pin: false, react: true, media: true },
    settings: {},
    muted: false,
    archived: false,
    pinned: false,
    unread: 0,
    lastActivityAt: '2026-06-15T10:00:00.000Z',
    lastMessage: null,
    ...extra,
  };
}
