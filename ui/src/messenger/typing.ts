/**
 * Who is typing where: an entry per member and conversation lives 4 s, and the list and the
 * open conversation's status line are drawn again just after it ends; a member's message ends
 * their entry at once.
 */
import type { DmTypingRelay } from '@protocol/events';
import { findListed, later, meOf, type InstanceState } from './instance-state';
import type { TypingMap } from './parts';

export const TYPING_LIFE_MS = 4000;
export const TYPING_REFRESH_MS = 4100;

export interface Typing {
  readonly typing: TypingMap;
  typists(conversationId: number): string[];
  onTyping(payload: DmTypingRelay): void;
  stopTyping(conversationId: number, userId: number): void;
}

/** `changed` draws what shows a conversation's typists. */
export function createTyping(s: InstanceState, changed: (conversationId: number) => void): Typing {
  const typing: TypingMap = new Map();

  function typists(conversationId: number): string[] {
    const entries = typing.get(conversationId);
    if (!entries) return [];
    const now = Date.now();
    const names: string[] = [];
    for (const [id, t] of entries) {
      if (t.until > now) names.push(t.name);
      else entries.delete(id);
    }
    if (entries.size === 0) typing.delete(conversationId);
    return names;
  }

  function onTyping(payload: DmTypingRelay): void {
    const cid = Number(payload?.conversationId);
    const uid = Number(payload?.userId);
    if (!Number.isInteger(cid) || !Number.isInteger(uid) || uid === meOf(s)) return;
    const record = findListed(s, cid);
    const known =
      record?.members?.find((x) => x && x.id === uid) ?? (record?.other?.id === uid ? record.other : null);
    const name = (known && s.deps.rt.nameOf(known)) || (typeof payload.name === 'string' ? payload.name : '');
    const entries = typing.get(cid) ?? new Map();
    entries.set(uid, { name, until: Date.now() + TYPING_LIFE_MS });
    typing.set(cid, entries);
    changed(cid);
    later(s, TYPING_REFRESH_MS, () => changed(cid));
  }

  function stopTyping(conversationId: number, userId: number): void {
    const entries = typing.get(conversationId);
    if (!entries?.delete(userId)) return;
    if (entries.size === 0) typing.delete(conversationId);
    changed(conversationId);
  }

  return { typing, typists, onTyping, stopTyping };
}
