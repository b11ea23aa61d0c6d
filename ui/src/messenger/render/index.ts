/**
 * Message rendering: rows of the conversation view, the text formatting shared with
 * descriptions, attachments, the voice player's face and the picture viewer.
 */
import './render.css';

export { messageRow, messageRows, isBigEmoji, type RowConversation } from './rows';
export { fmtText } from './text';
export { attsHtml, viewerPictures, downloadUrl, singleWidth, gridLayout } from './atts';
export { voicePlayer, voiceBars } from './voice';
export { viewer, closeViewer } from './viewer';
export { dayLabel, isGrouped, startsDay, GROUP_MS } from './days';
export { watchRounds, stopRounds, toggleRound, stopRoundSound, ringOffset, RING_LENGTH } from './rounds';
