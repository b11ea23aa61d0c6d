/**
 * The composer's rules as plain functions: which key sends, which files are taken, when the
 * typing signal goes out, the drafts, the message the up arrow edits, what an edit does, and the
 * moments a schedule offers. The composer's DOM code only calls these.
 */
import { MESSAGE_BODY_MAX, refusedFileName, UPLOAD_MAX_BYTES, UPLOAD_MAX_FILES } from '@protocol/values';
import { isPending, isWidget, type ShownMessage } from '../../core/records/messages';
import { lazy } from '../../base/lazy';

// ---- Keys ----

export interface KeyLike {
  key: string;
  shiftKey?: boolean;
  ctrlKey?: boolean;
  metaKey?: boolean;
  isComposing?: boolean;
  /** 229 while an input method holds the key (older engines do not set `isComposing`). */
  keyCode?: number;
}

/**
 * Whether Enter sends: never with Shift or while an input method composes; with the preference
 * on (the default), Enter and Ctrl/Cmd+Enter send; with it off, only Ctrl/Cmd+Enter.
 */
export function enterSends(e: KeyLike, enterToSend: boolean | undefined): boolean {
  if (e.key !== 'Enter' || e.shiftKey || e.isComposing || e.keyCode === 229) return false;
  return enterToSend !== false || Boolean(e.ctrlKey || e.metaKey);
}

// ---- Length ----

export const TOO_LONG = `Au plus ${MESSAGE_BODY_MAX} caractères`;

/**
 * Whether a text is longer than a message may be, counted in characters as the server counts
 * them. The field's own limit stops typing and pasting; this catches what is put in otherwise.
 */
export const tooLong = (text: string): boolean =>
  text.length > MESSAGE_BODY_MAX && [...text].length > MESSAGE_BODY_MAX;

// ---- Files ----

export const TOO_MANY_FILES = `${UPLOAD_MAX_FILES} fichiers maximum par message`;
const MAX_MB = Math.round(UPLOAD_MAX_BYTES / (1024 * 1024));

export interface Picked {
  /** The files to queue, in order. */
  take: File[];
  /** The error toasts to show, in order. */
  toasts: string[];
}

/**
 * Takes each file in turn: over 25 MiB skipped, then a refused extension skipped, then, once 10
 * are waiting, one toast and every following file dropped.
 */
export function pickFiles(waiting: number, files: Iterable<File>): Picked {
  const take: File[] = [];
  const toasts: string[] = [];
  for (const file of files) {
    if (file.size > UPLOAD_MAX_BYTES) {
      toasts.push(`${file.name} dépasse ${MAX_MB} Mo`);
      continue;
    }
    if (refusedFileName(file.name)) {
      toasts.push(`${file.name} : type refusé. Mets-le dans un ZIP.`);
      continue;
    }
    if (waiting + take.length >= UPLOAD_MAX_FILES) {
      toasts.push(TOO_MANY_FILES);
      break;
    }
    take.push(file);
  }
  return { take, toasts };
}

export const isImageFile = (file: { type?: string }): boolean => (file.type ?? '').startsWith('image/');

// ---- Typing signal ----

export const TYPING_EVERY_MS = 2500;

/**
 * The composer's typing clock: a signal for a text that is not empty and does not start with
 * "/", at most once every 2500 ms. A new composer starts a new clock.
 */
export function typingGate(now: () => number) {
  let last = -Infinity;
  return (text: string): boolean => {
    const t = text.trim();
    if (!t || t.startsWith('/')) return false;
    const at = now();
    if (at - last <= TYPING_EVERY_MS) return false;
    last = at;
    return true;
  };
}

// ---- Drafts ----

export const draftKey = (conversationId: number): string => `qrn-draft-${conversationId}`;

/** The per-window store; a store that refuses (private mode, full) just keeps no draft. */
export function drafts(storage: () => Storage | null | undefined) {
  const safely = <T>(run: (s: Storage) => T, fallback: T): T => {
    try {
      const s = storage();
      return s ? run(s) : fallback;
    } catch {
      return fallback;
    }
  };
  return {
    read: (id: number): string => safely((s) => s.getItem(draftKey(id)) ?? '', ''),
    /** The raw text; nothing while a message is being edited. */
    save(id: number, text: string, editing: boolean): void {
      if (editing) return;
      safely((s) => s.setItem(draftKey(id), text), undefined);
    },
    drop: (id: number): void => safely((s) => s.removeItem(draftKey(id)), undefined),
  };
}

// ---- Editing ----

/** The member's newest message the edit action offers: own, text, not a widget, deleted or pending. */
export function newestEditable<M extends ShownMessage>(messages: readonly M[], me: number): M | null {
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i]!;
    if (m.author?.id !== me || m.kind !== 'text' || m.deleted || isPending(m)) continue;
    if (isWidget(m)) continue;
    return m;
  }
  return null;
}

/** What submitting does while a message is edited. */
export type EditStep = 'stay' | 'unchanged' | 'save';

export function editStep(text: string, edited: { body: string; attachments?: readonly unknown[] }): EditStep {
  if (!text && (edited.attachments?.length ?? 0) === 0) return 'stay';
  if (text === edited.body) return 'unchanged';
  return 'save';
}

// ---- Scheduling ----

export interface Preset {
  label: string;
  at: Date;
}

/** The three presets, computed at the moment the dialog opens. */
export function schedulePresets(now: Date): Preset[] {
  const tonight = new Date(now);
  tonight.setHours(20, 0, 0, 0);
  if (tonight.getTime() <= now.getTime()) tonight.setDate(tonight.getDate() + 1);
  const tomorrow = new Date(now);
  tomorrow.setDate(tomorrow.getDate() + 1);
  tomorrow.setHours(9, 0, 0, 0);
  return [
    { label: 'Dans 1 heure', at: new Date(now.getTime() + 3600_000) },
    { label: 'Ce soir à 20:00', at: tonight },
    { label: 'Demain à 9:00', at: tomorrow },
  ];
}

const pad = (n: number): string => String(n).padStart(2, '0');

/** A moment as the local date-and-time field writes it ("2026-03-05T20:00"). */
export const toLocalInput = (d: Date): string =>
  `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}`;

/** The field's local time as a moment, or null when it holds no valid time. */
export function fromLocalInput(value: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/.exec(value.trim());
  if (!m) return null;
  const [, y, mo, d, h, mi] = m.map(Number) as [number, number, number, number, number, number];
  const at = new Date(y, mo - 1, d, h, mi, 0, 0);
  // "2026-02-31" rolls over into March: refuse what the field could not mean.
  if (at.getMonth() !== mo - 1 || at.getDate() !== d || at.getHours() !== h) return null;
  return at;
}

const dayMonth = lazy(() => new Intl.DateTimeFormat('fr-FR', { day: 'numeric', month: 'short' }));
const weekdayDayMonth = lazy(
  () =>
    new Intl.DateTimeFormat('fr-FR', {
      weekday: 'short',
      day: 'numeric',
      month: 'short',
    }),
);
const clock = (at: Date): string => `${pad(at.getHours())}:${pad(at.getMinutes())}`;

/** "Message programmé pour le 5 mars à 20:00". */
export const scheduledToast = (at: Date): string =>
  `Message programmé pour le ${dayMonth().format(at)} à ${clock(at)}`;

/** A scheduled moment in the list: "jeu. 5 mars à 09:05". */
export const scheduledWhen = (at: Date): string => `${weekdayDayMonth().format(at)} à ${clock(at)}`;

/** "{n} message{s} programmé{s}". */
export const scheduledCount = (n: number): string => {
  const s = n > 1 ? 's' : '';
  return `${n} message${s} programmé${s}`;
};

// ---- The caret ----

/** Where the text field's selection was, with the text it was in. */
export interface Caret {
  start: number;
  end: number;
  text: string;
}

/**
 * Where an inserted emoji goes: the selection the member last left in the field, as long as the
 * field still holds the text it was left in (a redraw of the composer makes a new field, whose
 * own selection is not the member's); otherwise the field's own selection.
 */
export function caretFor(
  remembered: Caret | null,
  text: string,
  live: { start: number; end: number },
): {
  start: number;
  end: number;
} {
  const clamp = (n: number) => Math.max(0, Math.min(n, text.length));
  const from = remembered && remembered.text === text ? remembered : live;
  const start = clamp(Math.min(from.start, from.end));
  return { start, end: clamp(Math.max(from.start, from.end)) };
}
