/**
 * The header's status line, first rule that applies: who is typing; for a direct conversation
 * the other member's presence (their status text or mode while online when they have one, else
 * when they were last seen); the saved messages' caption; a channel's visibility and subscribers; a
 * group's members and how many of them are online.
 */
import type { Conversation } from '@protocol/conversations';
import type { UserRecord } from '@protocol/users';
import { memberLabel, membersOf } from '../../core/records/conversations';

export const SAVED_CAPTION = 'Tes notes, liens et messages transférés';

export interface StatusDeps {
  me: number | null;
  isOnline(id: number): boolean;
  /** The member's friend record, with presence, nickname and status. */
  friend(id: number): UserRecord | undefined;
  /** The presence module's text of a status ("🎮 En partie"), when it is loaded. */
  statusText?: ((user: UserRecord) => string) | undefined;
  lastSeen(user: { online?: boolean | null; lastSeen?: string | null }): string;
}

export interface StatusLine {
  /** Somebody is typing: the text follows three animated dots. */
  typing: boolean;
  text: string;
}

/** "Léa écrit…", "Léa, Max écrivent…". */
export const typingText = (names: readonly string[]): string =>
  `${names.join(', ')}${names.length > 1 ? ' écrivent…' : ' écrit…'}`;

/** A status text of the member's own: "{emoji} {text}". */
function ownStatusText(user: UserRecord): string {
  const s = user.status;
  const text = typeof s?.text === 'string' ? s.text.trim() : '';
  if (!text) return '';
  return s?.emoji ? `${s.emoji} ${text}` : text;
}

function presence(other: UserRecord, deps: StatusDeps): string {
  const friend = deps.friend(other.id);
  const merged: UserRecord = { ...other, ...(friend ?? {}) };
  if (deps.isOnline(other.id)) {
    // The presence module's text also names a mode without a message ("Occupé").
    const text = deps.statusText ? deps.statusText(merged) : ownStatusText(merged);
    return text || 'en ligne';
  }
  return deps.lastSeen({ ...merged, online: false });
}

export function statusLine(
  conv: Conversation | null | undefined,
  typists: readonly string[],
  deps: StatusDeps,
): StatusLine {
  if (typists.length > 0) return { typing: true, text: typingText(typists) };
  if (!conv) return { typing: false, text: '' };
  switch (conv.type) {
    case 'direct':
      return { typing: false, text: conv.other ? presence(conv.other, deps) : '' };
    case 'saved':
      return { typing: false, text: SAVED_CAPTION };
    case 'channel':
      return {
        typing: false,
        text: `${conv.isPublic ? 'Canal public' : 'Canal privé'} · ${memberLabel(conv)}`,
      };
    default: {
      const online = membersOf(conv).filter((m) => m && m.id !== deps.me && deps.isOnline(m.id)).length;
      return {
        typing: false,
        text: online > 0 ? `${memberLabel(conv)} · ${online} en ligne` : memberLabel(conv),
      };
    }
  }
}
