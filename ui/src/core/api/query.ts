/** How operations write their query strings, path segments and multipart forms. */

export type QueryValue = string | number | boolean | null | undefined;

/**
 * "?" and the form-style encoding of `params` in their order, leaving out absent, null and
 * empty values (0 and false are kept, written "0" and "false"); "" when nothing is left.
 */
export function query(params: Record<string, QueryValue> = {}): string {
  const search = new URLSearchParams();
  for (const [key, value] of Object.entries(params)) {
    if (value === undefined || value === null || value === '') continue;
    search.append(key, String(value));
  }
  const encoded = search.toString();
  return encoded ? `?${encoded}` : '';
}

/** A text (user name, tag, slug, session id, platform) as one path segment. */
export const seg = (value: string): string => encodeURIComponent(value);

export type FormValue = string | Blob | number | boolean | null | undefined;

/**
 * A multipart form from plain fields: a list becomes one field per item (files keep their
 * names), absent and null values are left out, numbers and booleans are written as text.
 */
export function form(fields: Record<string, FormValue | readonly FormValue[]>): FormData {
  const data = new FormData();
  for (const [key, value] of Object.entries(fields)) {
    for (const item of Array.isArray(value) ? value : [value]) {
      if (item === undefined || item === null) continue;
      if (item instanceof Blob) data.append(key, item);
      else data.append(key, String(item));
    }
  }
  return data;
}
