/**
 * What the open conversation tells at once, between Aline and Bastien on pages of their own:
 * why a member cannot write (a mute with its end, a friendship never made or ended), and the
 * changes that used to wait for a reload.
 */
import { befriend, leave, signedIn } from './members';
import { expect, seriousViolations, test } from './router-helpers';
import { openConversation } from './info-helpers';

test.describe.configure({ timeout: 120_000 });

test('a member never befriended is not told "Vous n\u2019êtes plus amis"; a former friend is', async ({
  browser,
  baseURL,
}) => {
  const a = await signedIn(browser, baseURL!, { at: '#/messages', displayName: 'Aline Martin' });
  const b = await signedIn(browser, baseURL!, { displayName: 'Bastien Roux' });
  try {
    const direct = await a.page.evaluate(
      async (id) => (await window.API.openDirect(id)).conversation.id,
      b.id,
    );
    await openConversation(a.page, direct);
    const box = a.page.locator('.cmp-box[data-case="direct"]');
    await expect(box).toContainText(
      "Vous n'êtes pas encore amis. Ajoute Bastien Roux en ami pour lui écrire.",
    );
    await expect(box.getByRole('button', { name: 'Ajouter en ami' })).toBeVisible();
    expect(await seriousViolations(a.page, '.cv-composer')).toEqual([]);

    // Friends who wrote to each other, then not friends any more.
    await befriend(a, b);
    await b.page.evaluate((id) => window.API.sendDm(id, { body: 'Salut Aline' }), direct);
    await a.page.evaluate((id) => window.API.removeFriend(id), b.id);
    await a.page.reload();
    await openConversation(a.page, direct);
    await expect(box).toContainText("Vous n'êtes plus amis. Ajoute Bastien Roux à nouveau pour lui écrire.");
    expect(a.errors).toEqual([]);
  } finally {
    await leave(a, b);
  }
});
