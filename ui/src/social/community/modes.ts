/**
 * The presence status model every screen shares: the modes in their order with their labels and
 * dot colours, and the text and colour any member's status turns into (the contacts rows, the
 * header of a direct conversation). A member without a status counts as online with no message.
 */
import type { StatusMode, UserRecord } from '@protocol/users';

export interface Mode {
  readonly label: string;
  readonly color: string;
}

/** The modes, in the order a member meets them. */
export const MODES: Readonly<Record<StatusMode, Mode>> = Object.freeze({
  online: Object.freeze({ label: 'En ligne', color: '#3ddc97' }),
  gaming: Object.freeze({ label: 'En jeu', color: '#a594ff' }),
  away: Object.freeze({ label: 'Absent', color: '#ffb547' }),
  busy: Object.freeze({ label: 'Occupé', color: '#ff8a4c' }),
  dnd: Object.freeze({ label: 'Ne pas déranger', color: '#ff5c7a' }),
});

type WithStatus = Pick<Partial<UserRecord>, 'status'> | null | undefined;

/** The member's mode when it is one of `MODES`, else null. */
export function modeOf(user: WithStatus): StatusMode | null {
  const mode = user?.status?.mode;
  return typeof mode === 'string' && Object.hasOwn(MODES, mode) ? mode : null;
}

/**
 * "{emoji} {text}" when the member has a status message (the emoji and its space only with an
 * emoji); otherwise the mode's label when it is not `online`; otherwise the empty text.
 */
export function statusText(user: WithStatus): string {
  const status = user?.status;
  const text = typeof status?.text === 'string' ? status.text.trim() : '';
  if (text) {
    const emoji = typeof status?.emoji === 'string' ? status.emoji.trim() : '';
    return emoji ? `${emoji} ${text}` : text;
  }
  const mode = modeOf(user);
  return mode && mode !== 'online' ? MODES[mode].label : '';
}

/** The colour of the member's mode; the online colour for no status or an unknown mode. */
export function dotColor(user: WithStatus): string {
  return MODES[modeOf(user) ?? 'online'].color;
}
