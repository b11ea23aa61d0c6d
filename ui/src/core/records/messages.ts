/**
 * The message side of the client's records: how stickers, round videos and voice notes are told
 * apart by their file names, how a message that exists only on this device is recognised, and
 * the temporary ids and fields such a pending message carries until the server's copy replaces
 * it.
 */
import type { Attachment, Message } from '@protocol/messages';

/** Name marks that other clients rely on; compared without regard to case, at the start only. */
export const STICKER_MARK = 'sticker-';
export const ROUND_VIDEO_MARK = 'video-ronde';
export const VOICE_NOTE_MARK = 'message-vocal';

/** The part of an attachment the name rules read. */
interface Named {
  kind?: unknown;
  name?: unknown;
}

const startsWithMark = (name: unknown, mark: string): boolean =>
  typeof name === 'string' && name.slice(0, mark.length).toLowerCase() === mark;

/** A picture sent as a sticker ("sticker-{id}.{ext}"). */
export const isSticker = (a: Named | null | undefined): boolean =>
  a?.kind === 'image' && startsWithMark(a.name, STICKER_MARK);

/** A round video note ("video-ronde.{webm|mp4}"). */
export const isRoundVideo = (a: Named | null | undefined): boolean =>
  a?.kind === 'video' && startsWithMark(a.name, ROUND_VIDEO_MARK);

/**
 * An attachment while its message is pending: the server's `url` is not there yet, the file is
 * shown from its `local` address on this device.
 */
export interface LocalAttachment extends Omit<Attachment, 'url'> {
  url?: string;
  /** A temporary address of the file on this device (an object URL), while pending. */
  local?: string;
}

/** What the page holds for a message: the server's record, or one still being sent. */
export type ShownMessage = Message | PendingMessage;

/**
 * A message shown before the server has it. Its `id` is a text (see `tempId`) and equals
 * `clientId`, which the server sends back with the stored message so this one can be replaced.
 */
export interface PendingMessage extends Omit<Message, 'id' | 'attachments'> {
  id: string;
  clientId: string;
  pending: true;
  /** Set after the server refused it for good; a retry clears it. */
  failed?: boolean;
  /** Set while no answer came (network, time-out, a server fault): the outbox tries again itself. */
  waiting?: boolean;
  /** Fraction 0 to 1 of the upload sent. */
  progress?: number;
  /** Files still to upload. */
  files?: File[];
  /** The message answered, or null. */
  replyId: number | null;
  attachments: LocalAttachment[];
}

/** A message that exists only on this device: its id is not an integer. */
export const isPending = (m: { id: unknown } | null | undefined): boolean => !!m && !Number.isInteger(m.id);

/**
 * Where a server message goes among those shown (oldest first, the pending ones at the end): just
 * before the first server message with a higher id, else before the pending ones. Messages sent
 * at the same moment may reach the page in any order; their ids are the server's order.
 */
export function placeById(messages: readonly { id: unknown }[], id: number): number {
  // From the end: the newest usually comes last, so this is one or two steps.
  for (let i = messages.length - 1; i >= 0; i--) {
    const at = messages[i]!.id;
    if (Number.isInteger(at) && (at as number) < id) return i + 1;
  }
  return 0;
}

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

const randomTail = (random: () => number): string => {
  let tail = '';
  for (let i = 0; i < 4; i++) tail += BASE36[Math.min(35, Math.floor(random() * 36))];
  return tail;
};

/** The temporary id of a typed message: "c", the time in milliseconds, four base-36 characters. */
export function tempId(now: number = Date.now(), random: () => number = Math.random): string {
  return `c${Math.floor(now)}${randomTail(random)}`;
}

/**
 * The temporary id of a single file sent alone (a sticker, a round video): "c", the time, "f",
 * then four base-36 characters, so two made in one millisecond (two stickers picked at once)
 * stay two messages; with the time alone the server would answer the second with the first.
 */
export const fileTempId = (now: number = Date.now(), random: () => number = Math.random): string =>
  `c${Math.floor(now)}f${randomTail(random)}`;

/** The temporary id of a voice note: "c", the time, "v", four base-36 characters. */
export const voiceTempId = (now: number = Date.now(), random: () => number = Math.random): string =>
  `c${Math.floor(now)}v${randomTail(random)}`;

/** A message whose `meta` holds a poll or a game, whatever its kind. */
export const isWidget = (m: Pick<Message, 'meta'> | null | undefined): boolean => {
  const w = m?.meta?.widget;
  return typeof w === 'string' && w !== '';
};

/** Absent lists read as empty. */
export const attachmentsOf = (m: { attachments?: unknown } | null | undefined): readonly LocalAttachment[] =>
  Array.isArray(m?.attachments) ? (m.attachments as LocalAttachment[]) : [];

export const reactionsOf = (m: Pick<Message, 'reactions'> | null | undefined): Message['reactions'] =>
  Array.isArray(m?.reactions) ? m.reactions : [];
