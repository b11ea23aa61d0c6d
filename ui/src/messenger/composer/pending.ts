/**
 * Pending messages: the record shown at once when the member sends, the outbox entry written
 * from it, and the record rebuilt from an entry after a reload. The same `clientId` runs through
 * all three, so the server's copy replaces the right row whichever road it comes by.
 */
import type { AttachmentKind, ReplyRef } from '@protocol/messages';
import type { UserRecord } from '@protocol/users';
import type { LocalAttachment, PendingMessage, ShownMessage } from '../../core/records/messages';
import { fileTempId, tempId, voiceTempId } from '../../core/records/messages';
import { isImageFile } from './rules';
import type { OutboxEntry, OutboxFile } from './outbox';

/** Makes and releases the local addresses of files (object URLs in the page). */
export interface Addresses {
  make(file: Blob): string;
  release(url: string): void;
}

export const objectUrls: Addresses = {
  make: (file) => URL.createObjectURL(file),
  release: (url) => URL.revokeObjectURL(url),
};

/** A waiting file of the composer: the file, and a preview address for pictures. */
export interface WaitingFile {
  file: File;
  url?: string;
}

export interface NewPending {
  conversationId: number;
  author: UserRecord;
  body: string;
  files: WaitingFile[];
  replyTo: ReplyRef | null;
  now: number;
  /** The id's kind: a typed message, or one file sent alone (sticker, round video, voice note). */
  single?: { kind: AttachmentKind };
}

const kindOf = (file: { type?: string }): AttachmentKind => (isImageFile(file) ? 'image' : 'file');

/** The pending message shown at once. */
export function pendingMessage(p: NewPending): PendingMessage {
  const id = !p.single ? tempId(p.now) : p.single.kind === 'audio' ? voiceTempId(p.now) : fileTempId(p.now);
  const attachments: LocalAttachment[] = p.files.map(({ file, url }) => ({
    kind: p.single?.kind ?? kindOf(file),
    name: file.name,
    size: file.size,
    ...(url ? { local: url } : {}),
  }));
  return {
    id,
    clientId: id,
    conversationId: p.conversationId,
    kind: 'text',
    body: p.body,
    pending: true,
    author: { ...p.author, badges: [] },
    createdAt: new Date(p.now).toISOString(),
    edited: false,
    deleted: false,
    pinned: false,
    channelPost: false,
    forward: null,
    replyTo: p.replyTo,
    reactions: [],
    attachments,
    meta: null,
    files: p.files.map((w) => w.file),
    replyId: p.replyTo?.id ?? null,
  };
}

/** What the outbox keeps of a pending message. */
export function entryOf(m: PendingMessage): Omit<OutboxEntry, 'memberId' | 'seq'> {
  const files: OutboxFile[] = (m.files ?? []).map((file, i) => ({
    name: file.name,
    type: file.type,
    size: file.size,
    kind: m.attachments[i]?.kind ?? kindOf(file),
    blob: file,
  }));
  return {
    clientId: m.clientId,
    conversationId: m.conversationId,
    body: m.body,
    replyId: m.replyId,
    replyTo: m.replyTo,
    files,
    createdAt: m.createdAt,
  };
}

/** The pending message of an entry found in the outbox after a reload. */
export function pendingFromEntry(
  entry: OutboxEntry,
  author: UserRecord,
  addresses: Addresses,
): PendingMessage {
  const files = entry.files.map((f) =>
    f.blob instanceof File ? f.blob : new File([f.blob], f.name, { type: f.type }),
  );
  return {
    id: entry.clientId,
    clientId: entry.clientId,
    conversationId: entry.conversationId,
    kind: 'text',
    body: entry.body,
    pending: true,
    author: { ...author, badges: [] },
    createdAt: entry.createdAt,
    edited: false,
    deleted: false,
    pinned: false,
    channelPost: false,
    forward: null,
    replyTo: entry.replyTo,
    reactions: [],
    attachments: entry.files.map((f, i) => ({
      kind: f.kind,
      name: f.name,
      size: f.size,
      // Every file that is drawn as itself gets its address back, voice notes included: without
      // one, a voice note restored after a reload could not be played.
      ...(f.kind === 'image' || f.kind === 'video' || f.kind === 'audio'
        ? { local: addresses.make(files[i]!) }
        : {}),
    })),
    meta: null,
    files,
    replyId: entry.replyId,
  };
}

/** The multipart form of a delivery with files: body, clientId, replyTo when answering, files. */
export function sendForm(entry: OutboxEntry): FormData {
  const form = new FormData();
  form.append('body', entry.body);
  form.append('clientId', entry.clientId);
  if (entry.replyId != null) form.append('replyTo', String(entry.replyId));
  for (const f of entry.files) form.append('files', f.blob, f.name);
  return form;
}

/** The reply reference of a pending message answering `target`. */
export function replyRef(
  target: ShownMessage,
  name: string,
  preview: (m: ShownMessage) => string,
): ReplyRef | null {
  if (typeof target.id !== 'number') return null;
  return {
    id: target.id,
    authorId: target.author?.id ?? null,
    authorName: name,
    text: target.body || preview(target),
  };
}

/** Releases each local address of a message once, `delay` ms later (so the row does not blank). */
export function releaseLater(
  m: { attachments?: readonly LocalAttachment[] },
  addresses: Addresses,
  later: (run: () => void) => void,
): void {
  const urls = (m.attachments ?? []).map((a) => a.local).filter((u): u is string => Boolean(u));
  if (urls.length === 0) return;
  later(() => urls.forEach((u) => addresses.release(u)));
}
