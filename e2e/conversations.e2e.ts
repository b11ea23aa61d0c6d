/**
 * Conversations against the local server in real browsers (website mode, cookies): two members
 * exchange a message and a picture; the sender's own page gets the `clientId` back on the live
 * event, the other's counts it unread until read, and the picture is served to the member's
 * page, inline, with its download form as an attachment.
 */
import { test, expect, type Page } from './fixtures';
import { friendsWithConversation, leave, signedIn } from './members';

declare global {
  interface Window {
    got: { clientId?: string; body: string; author: number | undefined }[];
  }
}

/** Records every "dm:message" the page's hub re-broadcasts, from the start. */
const listen = (page: Page) =>
  page.evaluate(() => {
    window.got = [];
    window.RT.on(
      'dm:message',
      (p: { message: { body: string; author: { id: number } | null }; clientId?: string }) => {
        window.got.push({ clientId: p.clientId, body: p.message.body, author: p.message.author?.id });
      },
    );
  });

test('two members exchange a message and a picture live', async ({ browser, baseURL }) => {
  const a = await signedIn(browser, baseURL!, { beforeConnect: listen });
  const b = await signedIn(browser, baseURL!, { beforeConnect: listen });
  try {
    const convId = await friendsWithConversation(a, b);

    const sent = await a.page.evaluate(
      (id) => window.API.sendDm(id, { body: 'Salut depuis le navigateur', clientId: 'c1700000000000wxyz' }),
      convId,
    );
    await expect
      .poll(() => b.page.evaluate(() => window.got))
      .toEqual([{ body: 'Salut depuis le navigateur', author: a.id }]);
    await expect
      .poll(() => a.page.evaluate(() => window.got))
      .toEqual([{ clientId: 'c1700000000000wxyz', body: 'Salut depuis le navigateur', author: a.id }]);
    // A retry of the same delivery stores nothing new.
    const again = await a.page.evaluate(
      (id) => window.API.sendDm(id, { body: 'Salut depuis le navigateur', clientId: 'c1700000000000wxyz' }),
      convId,
    );
    expect(again.message.id).toBe(sent.message.id);
    await b.page.evaluate(() => window.RT.refreshCounters());
    await expect.poll(() => b.page.evaluate(() => window.RT.state.unread)).toBe(1);
    const left = await b.page.evaluate(({ id, mid }) => window.API.markRead(id, mid), {
      id: convId,
      mid: sent.message.id,
    });
    expect(left.unread).toBe(0);

    // A picture drawn in the page, sent through the upload with progress.
    const picture = await a.page.evaluate(async (id) => {
      const canvas = document.createElement('canvas');
      canvas.width = 40;
      canvas.height = 30;
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#7c5cff';
      g.fillRect(0, 0, 40, 30);
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((x) => resolve(x!), 'image/png'));
      const form = new FormData();
      form.append('body', '');
      form.append('clientId', 'c1700000000001f');
      form.append('files', new File([blob], '../../photo de vacances.png', { type: 'image/png' }));
      const progress: number[] = [];
      const answer = await window.API.sendDmFiles(id, form, (f) => progress.push(f));
      return { attachment: answer.message.attachments[0]!, progress: progress.at(-1) };
    }, convId);
    expect(picture.attachment).toMatchObject({
      kind: 'image',
      name: 'photo de vacances.png',
      width: 40,
      height: 30,
    });
    expect(picture.progress).toBe(1);

    // The other member's page shows it inline; its download form is an attachment.
    const shown = await b.page.evaluate(async (url) => {
      const img = new Image();
      img.alt = 'photo';
      img.src = window.API.mediaUrl(url);
      document.body.append(img);
      await img.decode();
      const res = await fetch(window.API.mediaUrl(`${url}&download=1`));
      return {
        width: img.naturalWidth,
        disposition: res.headers.get('content-disposition'),
        nosniff: res.headers.get('x-content-type-options'),
      };
    }, picture.attachment.url);
    expect(shown).toMatchObject({ width: 40, nosniff: 'nosniff' });
    expect(shown.disposition).toMatch(/^attachment; filename="photo de vacances.png"/);
    await b.page.screenshot({ path: '/tmp/conversations-picture.png' });
    expect([...a.errors, ...b.errors]).toEqual([]);
  } finally {
    await leave(a, b);
  }
});
