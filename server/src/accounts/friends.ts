/**
 * Friendship changes, each in one transaction. Every function checks that the asker owns the
 * request or the relation it touches; a request addressed to someone else reads as not found.
 */
import { E, fail } from '../errors';
import { transaction, type Executor } from '../stores/executor';
import * as store from '../stores/friends';
import { userRow } from '../stores/accounts';
import { setting } from './settings';
import { endFollowsBetween } from './follows';

const now = () => new Date().toISOString();

export type RequestOutcome = { status: 'accepted' } | { status: 'pending'; requestId: number };

/** A friend request from `from` to `to`; when `to` had already asked, both become friends. */
export async function requestFriend(db: Executor, from: number, to: number): Promise<RequestOutcome> {
  if (from === to) fail(E.friendSelf);
  return transaction(db, async (trx) => {
    const target = await userRow(trx, to);
    if (!target) fail(E.userNotFound);
    if (await store.blockBetween(trx, from, to)) fail(E.friendBlocked);
    if (await store.areFriends(trx, from, to)) fail(E.alreadyFriends);
    if ((await store.requestBetween(trx, to, from)) !== null) {
      await store.befriend(trx, from, to, now());
      return { status: 'accepted' as const };
    }
    if ((await store.requestBetween(trx, from, to)) !== null) fail(E.requestAlreadySent);
    if (setting(target.settings, 'friendRequests') === 'nobody') fail(E.friendRequestsClosed);
    return { status: 'pending' as const, requestId: await store.insertRequest(trx, from, to, now()) };
  });
}

/** Accepts a request addressed to `userId`; answers who had asked. */
export async function acceptRequest(db: Executor, userId: number, requestId: number): Promise<number> {
  return transaction(db, async (trx) => {
    const req = await store.requestOf(trx, requestId, userId);
    if (!req || req.to_id !== userId) fail(E.requestNotFound);
    await store.befriend(trx, userId, req.from_id, now());
    return req.from_id;
  });
}

/** Declines a received request or cancels a sent one; answers the other member and which it was. */
export async function deleteRequest(
  db: Executor,
  userId: number,
  requestId: number,
): Promise<{ other: number; type: 'declined' | 'cancelled' }> {
  return transaction(db, async (trx) => {
    const req = await store.requestOf(trx, requestId, userId);
    if (!req) fail(E.requestNotFound);
    await store.deleteRequest(trx, requestId);
    return req.to_id === userId
      ? { other: req.from_id, type: 'declined' as const }
      : { other: req.to_id, type: 'cancelled' as const };
  });
}

export async function setNickname(
  db: Executor,
  userId: number,
  friendId: number,
  nickname: string | null,
): Promise<void> {
  if (!(await store.setNickname(db, userId, friendId, nickname))) fail(E.notFriends);
}

export async function removeFriend(db: Executor, userId: number, friendId: number): Promise<void> {
  if ((await store.unfriend(db, userId, friendId)) === 0) fail(E.notFriends);
}

/**
 * Blocks `target`: the friendship and pending requests between the two go too, and so do
 * their follows, follow requests and the notifications they caused each other. Answers whether
 * a friendship or friend request existed (the blocked member's lists then change).
 */
export async function block(db: Executor, userId: number, target: number): Promise<boolean> {
  if (userId === target) fail(E.blockSelf);
  return transaction(db, async (trx) => {
    if (!(await userRow(trx, target))) fail(E.userNotFound);
    const ended = await store.block(trx, userId, target, now());
    await endFollowsBetween(trx, userId, target);
    return ended;
  });
}

export async function unblock(db: Executor, userId: number, target: number): Promise<void> {
  if (!(await store.unblock(db, userId, target))) fail(E.notBlocked);
}

export const incomingCount = store.incomingCount;
