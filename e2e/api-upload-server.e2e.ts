/**
 * A real upload to the local server in both modes: a file sent to the member's saved messages
 * with `sendDmFiles` reports its progress and comes back as the message's attachment.
 */
import { test as web, expect, type Page } from './fixtures';
import { test as desktop, openDesktop } from './desktop-harness';
import { newMember, register, waitForApi } from './api-helpers';

const SIZE = 12 * 1024 * 1024;

/** Sends one file to the saved messages and gives back what the page saw. */
const sendFile = (page: Page) =>
  page.evaluate(async (size) => {
    const { conversation } = await window.API.savedMessages();
    const data = new FormData();
    data.append('body', 'le rapport');
    data.append('clientId', 'tmp-upload-1');
    data.append(
      'files',
      new Blob([new Uint8Array(size).fill(7)], { type: 'application/pdf' }),
      'rapport.pdf',
    );
    const seen: number[] = [];
    const { message } = await window.API.sendDmFiles(conversation.id, data, (f) => seen.push(f));
    return {
      seen,
      body: message.body,
      files: message.attachments.map((a) => ({ name: a.name, size: a.size, kind: a.kind })),
    };
  }, SIZE);

function expectProgress(seen: number[]) {
  expect(seen.length).toBeGreaterThan(0);
  expect(seen.every((f) => f > 0 && f <= 1)).toBe(true);
  expect(seen).toEqual([...seen].sort((a, b) => a - b));
  expect(seen.at(-1)).toBe(1);
}

const expected = { body: 'le rapport', files: [{ name: 'rapport.pdf', size: SIZE, kind: 'file' }] };

web('website: a file sent with progress arrives as the attachment', async ({ page }) => {
  await page.goto('./');
  await waitForApi(page);
  await register(page, newMember());
  const result = await sendFile(page);
  expectProgress(result.seen);
  expect(result).toMatchObject(expected);
});

desktop(
  'desktop: the same upload with the Bearer token and the application key',
  async ({ desktopPage: page, desktop: { shell } }) => {
    await openDesktop(page, shell);
    await waitForApi(page);
    await register(page, newMember());
    const result = await sendFile(page);
    expectProgress(result.seen);
    expect(result).toMatchObject(expected);
  },
);
