/** A member's own stickers and GIFs. */
import { Type, type Static } from 'typebox';
import { Id } from './common';

export const Sticker = Type.Object({
  id: Id,
  /** Its media address. */
  url: Type.String(),
  /** GIFs, shown under their own tab. */
  animated: Type.Boolean(),
});
export type Sticker = Static<typeof Sticker>;

export const StickersAnswer = Type.Object({ data: Type.Array(Sticker) });
export type StickersAnswer = Static<typeof StickersAnswer>;

export const StickerAnswer = Type.Object({ sticker: Sticker });
export type StickerAnswer = Static<typeof StickerAnswer>;
