/** The stickers and GIFs members keep to send again. */
import type { Generated } from 'kysely';

export interface StickersTable {
  id: Generated<number>;
  user_id: number;
  /** The file's name in the files folder, of the server's choosing. */
  stored_name: string;
  /** Its type as stored: "image/png", "image/jpeg", "image/webp" or "image/gif". */
  mime: string;
  /** 1 for a GIF (shown under its own tab), else 0. */
  animated: number;
  size: number;
  created_at: string;
}

export interface StickerTables {
  stickers: StickersTable;
}
