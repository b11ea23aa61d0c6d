/** Multipart uploads for server tests: files with their names, and the form's text fields. */
import type { TestServer } from './helpers';
import type { Member } from './auth-helpers';

export interface Part {
  name: string;
  data: Buffer | string;
  type?: string;
  /** The form field, "files" unless given. */
  field?: string;
}

export async function postForm(
  s: TestServer,
  m: Member,
  path: string,
  files: Part[],
  fields: Record<string, string> = {},
  defaultField = 'files',
): Promise<{ status: number; body: any }> {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.set(k, v);
  for (const f of files) {
    form.append(
      f.field ?? defaultField,
      new Blob([f.data], { type: f.type ?? 'application/octet-stream' }),
      f.name,
    );
  }
  const res = await fetch(`${s.url}/api/v1${path}`, { method: 'POST', headers: m.headers, body: form });
  return { status: res.status, body: await res.json() };
}
