/**
 * What a push notification says: the worker shows `title` and `body`, groups by `tag` (a new
 * message of the same conversation replaces the last one) and opens `url` on a click. In the
 * member's language ("en" stored, else French), without the text when `messagePreview` is off.
 */
import type { ConversationType } from '@protocol/conversations';
import type { PushPayload } from '@protocol/push';

/** How much of a message's text a notification carries, in characters (code points). */
export const PREVIEW_MAX = 120;

export type PushLanguage = 'fr' | 'en';

/** The two preferences pushes read, from the member's saved settings (defaults when absent). */
export function pushPreferences(settingsJson: string): { language: PushLanguage; preview: boolean } {
  let saved: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(settingsJson);
    if (parsed && typeof parsed === 'object') saved = parsed as Record<string, unknown>;
  } catch {
    /* unreadable settings read as the defaults */
  }
  return { language: saved.language === 'en' ? 'en' : 'fr', preview: saved.messagePreview !== false };
}

const WORDS = {
  fr: {
    newMessage: 'Nouveau message',
    friendRequest: "Nouvelle demande d'ami",
    wantsFriend: (name: string) => `${name} veut t'ajouter en ami`,
  },
  en: {
    newMessage: 'New message',
    friendRequest: 'New friend request',
    wantsFriend: (name: string) => `${name} wants to add you as a friend`,
  },
} as const;

export interface MessagePush {
  conversationId: number;
  conversationType: ConversationType;
  conversationName: string | null;
  authorName: string;
  text: string;
}

/** The first `PREVIEW_MAX` characters, never half of one written as two UTF-16 units. */
export function previewOf(text: string): string {
  const trimmed = text.trim();
  if (trimmed.length <= PREVIEW_MAX) return trimmed;
  return Array.from(trimmed).slice(0, PREVIEW_MAX).join('');
}

export function messagePayload(
  m: MessagePush,
  prefs: { language: PushLanguage; preview: boolean },
): PushPayload {
  const words = WORDS[prefs.language];
  const text = prefs.preview ? previewOf(m.text) : '';
  return {
    title: m.conversationType === 'direct' ? m.authorName : m.conversationName || m.authorName,
    body: text || words.newMessage,
    tag: `conv-${m.conversationId}`,
    url: `/app/#/messages/${m.conversationId}`,
  };
}

export function friendRequestPayload(fromName: string, fromId: number, language: PushLanguage): PushPayload {
  const words = WORDS[language];
  return {
    title: words.friendRequest,
    body: words.wantsFriend(fromName),
    tag: `friend-request-${fromId}`,
    url: '/app/#/friends?tab=demandes',
  };
}
