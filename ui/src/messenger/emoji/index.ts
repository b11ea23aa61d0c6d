/**
 * `Emoji`: the interface's one emoji chooser. The full picker, the quick reaction bar and the
 * big-emoji test; the picker's lists arrive as a chunk of their own at its first opening, so the
 * start of the page carries none of them (`CATS` is empty until then; `load` fetches them).
 */
import './emoji.css';
import { loadCats, loadedCats, type EmojiCategory } from './lists';
import { isOnlyEmoji, QUICK } from './only';
import { picker } from './picker';
import { ANCHOR_ATTR, closePopup } from './popup';
import { quickBar } from './quickbar';
import { readRecent } from './recent';

export type { EmojiCategory };
export type { OnPick, PickerOptions } from './picker';

export const Emoji = {
  picker,
  quickBar,
  /** Closes the open popup, if any. */
  close: (): void => closePopup(false),
  isOnlyEmoji,
  QUICK,
  /** The nine categories, once fetched (empty before the first opening or `load`). */
  get CATS(): readonly EmojiCategory[] {
    return loadedCats();
  },
  load: loadCats,
  /** The recently used emoji, newest first. */
  recent: readRecent,
  /** The attribute that marks an element opening a popup (a press on it does not close one). */
  ANCHOR_ATTR,
};

export type EmojiService = typeof Emoji;
