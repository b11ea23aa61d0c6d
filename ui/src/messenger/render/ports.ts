/**
 * What rendering reads from modules loaded after it, through the page's registry at call time:
 * the names the member gave (`RT.nameOf`), the big-emoji preference, the widgets, whether calls
 * exist, and the clean-up registry. Each has a plain fallback, so rows draw before those modules
 * are there (and in tests).
 */
import type { UserRecord } from '@protocol/users';
import type { SafeHtml } from '../../base/html';
import type { Remover } from '../../base/lifecycle';
import { registered } from '../../base/registry';
import { DELETED_MEMBER } from '../../core/rt/state';

/** The name to show for a member: the nickname the member gave first, as the hub knows it. */
export function nameOf(user: Partial<UserRecord> | null | undefined): string {
  const rt = registered('RT');
  if (typeof rt?.nameOf === 'function') return rt.nameOf(user);
  if (!user) return DELETED_MEMBER;
  return user.nickname || user.displayName || user.username || '';
}

/** Big emoji show big unless the member turned it off. */
export const bigEmojiOn = (): boolean => {
  const prefs = registered('Prefs');
  return typeof prefs?.get !== 'function' || prefs.get().bigEmoji !== false;
};

type WidgetDraw = (message: unknown, me: number, conversation: unknown) => SafeHtml | null;

/** The widgets module's drawing, once it is loaded; null before. */
export function widgetDraw(): WidgetDraw | null {
  const w = registered('Widgets');
  const draw = w?.html;
  return typeof draw === 'function' ? (draw.bind(w) as WidgetDraw) : null;
}

export const callsAvailable = (): boolean => Boolean(registered('Calls'));

/** Hands a remover to the page's clean-up registry (`Views.onLeave`), when it is there. */
export function onLeave(remove: Remover): void {
  const views = registered('Views');
  if (typeof views?.onLeave === 'function') views.onLeave(remove);
}
