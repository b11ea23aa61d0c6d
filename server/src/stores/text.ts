/**
 * Member texts that are only looked up or searched, never stored: control and format characters
 * (U+0000, which PostgreSQL cannot hold in a text, among them) are left out, as message search
 * does, so a stray one neither fails the query nor hides a match.
 */
export const lookupText = (text: string): string => text.replace(/[\p{Cc}\p{Cf}]/gu, '');
