/**
 * The client's wire forms against the real local server: every operation whose server side is
 * built is called once, in the order a member would, and none may be refused as malformed.
 * Two members take part; the page signs in as one, then the other.
 */
import { test, expect } from './fixtures';
import { runRoleCommand } from '../server/src/cli/role';
import { newMember, register, waitForApi } from './api-helpers';

// One long journey rather than many small tests: later calls need the ids, roles and friendships
// that earlier ones created, so a step moved up or removed can starve those below it. Results are
// mostly not checked; a step passes as soon as its call resolves.
test('the operations the local server offers accept the requests the client sends', async ({
  page,
  server,
}) => {
  // The limit covers page load, both registrations, the role command and the whole chain of
  // sequential requests, including each change of member.
  test.setTimeout(60_000);
  await page.goto('./');
  await waitForApi(page);
  const bob = newMember();
  const alice = newMember();
  // Registering leaves the page signed in as that member, hence the logout before Alice registers.
  // The journey below therefore starts in Alice's session.
  await register(page, bob);
  await page.evaluate(() => window.API.logout());
  await register(page, alice);
  // Alice is staff, for the staff's operations.
  const named = await runRoleCommand([alice.username, 'admin'], {
    DATA_DIR: server.dataDir,
    ...(server.databaseUrl ? { DATABASE_URL: server.databaseUrl } : {}),
  });
  // Checked before the journey starts, so a failed role change shows the command's own message
  // instead of a later refusal at adminUpdateUser.
  expect(named.ok, named.message).toBe(true);

  // The callback runs inside the browser and cannot see the test's variables. Both members go in
  // as the serialised argument, and only an array of strings comes back.
  const failures = await page.evaluate(
    async ({ bob, alice }) => {
      const api = window.API;
      const failed: string[] = [];
      // A rejected call becomes an entry in `failed` and yields undefined, so one run can list
      // several refusals. Callers must allow for undefined, which is why results are read with
      // `?.`.
      const step = async <T>(name: string, call: () => Promise<T>): Promise<T | undefined> => {
        try {
          return await call();
        } catch (e) {
          const err = e as { status?: number; message?: string };
          failed.push(`${name}: ${err.status} ${err.message}`);
          return undefined;
        }
      };
      // Not wrapped in `step`: a failed logout or login rejects the whole evaluation, since every
      // later call would otherwise run as the wrong member.
      const as = async (who: { username: string; password: string }) => {
        await api.logout();
        await api.login(who.username, who.password);
      };

      // Session, own account and members
      await step('usernameAvailable', () => api.usernameAvailable('pas_encore_pris'));
      await step('sessions', () => api.sessions());
      await step('getSettings', () => api.getSettings());
      await step('saveSettings', () => api.saveSettings({ theme: 'light' }));
      await step('setStatus', () => api.setStatus({ mode: 'busy', text: 'En réunion', emoji: '📅' }));
      await step('newBadges', () => api.newBadges());
      await step('seenBadges', () => api.seenBadges([1, 2]));
      await step('seenBadges all', () => api.seenBadges());
      await step('dashboard', () => api.dashboard());
      await step('badges', () => api.badges());
      // Bob's id feeds most of the later calls. Without it the journey stops here, returning the
      // failures gathered so far plus the reason.
      const bobUser = (await step('getUser', () => api.getUser(bob.username)))?.user;
      if (!bobUser) return [...failed, 'no user record for bob'];

      // Friends: alice asks, bob accepts, alice names and searches him
      await step('searchUsers', () => api.searchUsers(bob.username.slice(0, 6)));
      await step('friendRequest', () => api.friendRequest(bob.username));
      await as(bob);
      const asked = await step('friends', () => api.friends());
      // Bob is newly registered, so the only incoming request he can have is Alice's and the first
      // entry is enough.
      const request = asked?.requests.incoming[0];
      if (request) await step('acceptFriend', () => api.acceptFriend(request.id));
      else failed.push('bob sees no request');
      await step('counters', () => api.counters());
      await as(alice);
      await step('setNickname', () => api.setNickname(bobUser.id, 'Bobby'));

      // A direct conversation and its messages
      const direct = (await step('openDirect', () => api.openDirect(bobUser.id)))?.conversation;
      if (!direct) return [...failed, 'no direct conversation'];
      // Alice's message is reused until deleteDm: it is edited, pinned, reported by Bob and
      // forwarded, so it has to outlive all of those steps.
      const sent = (await step('sendDm', () => api.sendDm(direct.id, { body: 'salut', clientId: 'tmp-1' })))
        ?.message;
      if (!sent) return [...failed, 'no message'];
      await step('dmMessages', () => api.dmMessages(direct.id, { limit: 50 }));
      await step('dmMessages q', () => api.dmMessages(direct.id, { limit: 40, q: 'salut' }));
      await step('editDm', () => api.editDm(sent.id, 'salut !'));
      await step('reactDm', () => api.reactDm(sent.id, '👍', true));
      await step('pinDm', () => api.pinDm(sent.id, true));
      await step('dmPins', () => api.dmPins(direct.id));
      await step('markRead', () => api.markRead(direct.id));
      await step('markRead id', () => api.markRead(direct.id, sent.id));
      await step('conversation', () => api.conversation(direct.id));
      await step('conversations', () => api.conversations());
      await step('updateConversationMe', () => api.updateConversationMe(direct.id, { pinned: true }));
      await step('chatLinks', () => api.chatLinks(direct.id));
      await step('commonChats', () => api.commonChats(direct.id));
      await step('dmAttachments', () => api.dmAttachments(direct.id, 'files'));
      await step('globalSearch', () => api.globalSearch('salut'));
      await as(bob);
      await step('reportReasons', () => api.reportReasons());
      await step('report', () =>
        api.report({ targetType: 'dm', targetId: sent.id, reason: 'spam', details: 'pour voir' }),
      );
      await as(alice);

      // Widgets: a poll voted on and closed, a game waiting for a player; then the staff's mark
      await step('sendWidget poll', () =>
        api.sendWidget(direct.id, {
          type: 'poll',
          question: 'Ce soir ?',
          options: ['Oui', 'Non'],
          multi: false,
        }),
      );
      // The poll's id is taken from a page of one message, which relies on nothing else being sent
      // to the conversation between sendWidget and this read.
      const poll = (await step('dmMessages poll', () => api.dmMessages(direct.id, { limit: 1 })))?.data[0];
      if (poll) {
        // The vote goes first, while the poll is still open.
        await step('widgetAction vote', () => api.widgetAction(poll.id, { action: 'vote', option: 0 }));
        await step('widgetAction close', () => api.widgetAction(poll.id, { action: 'close' }));
      } else failed.push('no poll');
      await step('sendWidget game', () => api.sendWidget(direct.id, { type: 'game', game: 'ttt' }));
      // Depends on the admin role given to Alice by runRoleCommand before the journey began.
      await step('adminUpdateUser', () =>
        api.adminUpdateUser(bobUser.id, { verified: true, donatedEuros: 5 }),
      );

      // Scheduled messages
      const sendAt = new Date(Date.now() + 3_600_000).toISOString();
      // `sendAt` lies 3,600,000 ms ahead, one hour, so the message is still waiting when it is
      // listed and unscheduled.
      await step('schedule', () => api.schedule(direct.id, { body: 'plus tard', sendAt, replyTo: null }));
      const later = (await step('scheduled', () => api.scheduled(direct.id)))?.data[0];
      if (later) await step('unschedule', () => api.unschedule(direct.id, later.id));
      else failed.push('no scheduled message');

      // A public group, its link, forwarding into it, then leaving it
      const handle = `club_${alice.username.slice(2, 14)}`;
      // The handle drops the `m_` prefix and keeps up to twelve characters: `m_mabc123424071`
      // gives `club_mabc12342407`. That keeps the timestamp and counter, so handles differ between
      // runs.
      await step('handleAvailable', () => api.handleAvailable(handle));
      const group = (
        await step('createGroup', () =>
          api.createGroup({
            type: 'group',
            name: 'Le club',
            icon: null,
            description: 'On parle de tout',
            isPublic: true,
            handle,
            memberIds: [bobUser.id],
          }),
        )
      )?.conversation;
      if (!group) return [...failed, 'no group'];
      // Same handle, now held by the group itself, with the group's id added as the optional
      // second argument. Only acceptance of the request is tested, not the answer.
      await step('handleAvailable id', () => api.handleAvailable(handle, group.id));
      await step('updateGroup', () => api.updateGroup(group.id, { description: 'Tout et rien' }));
      await step('chatLink', () => api.chatLink({ handle }));
      await step('discoverChats', () => api.discoverChats('club', 'group'));
      await step('forwardDm', () => api.forwardDm(sent.id, [group.id]));
      await step('hideDm', () => api.hideDm([sent.id]));
      await step('deleteDm', () => api.deleteDm(sent.id));
      await as(bob);
      // Bob passes his own id, which is how a member leaves. He rejoins by handle straight after,
      // because the role, mute and ban steps need him in the group.
      await step('removeMember', () => api.removeMember(group.id, bobUser.id));
      await step('joinChat', () => api.joinChat({ handle }));
      await step('savedMessages', () => api.savedMessages());

      // Administering the group: members, roles, a mute, the photo, the invitation, a ban
      await as(alice);
      await step('chatMembers', () => api.chatMembers(group.id));
      await step('chatMembers q', () => api.chatMembers(group.id, bob.username.slice(0, 5)));
      await step('setChatRole', () => api.setChatRole(group.id, bobUser.id, 'admin'));
      // Back to plain member before the mute and the ban, so those act on someone without a role.
      await step('setChatRole member', () => api.setChatRole(group.id, bobUser.id, 'member'));
      await step('muteMember', () => api.muteMember(group.id, bobUser.id, 60));
      await step('muteMember 0', () => api.muteMember(group.id, bobUser.id, 0));
      await step('resetInvite', () => api.resetInvite(group.id));
      // `atob` returns one character per byte. The codes are copied into a byte array because a
      // Blob built from the string would encode it as UTF-8, turning each value above 127 into two
      // bytes.
      const png = Uint8Array.from(
        atob(
          'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
        ),
        (c) => c.charCodeAt(0),
      );
      const form = new FormData();
      form.append('file', new Blob([png], { type: 'image/png' }), 'photo.png');
      await step('chatPhoto', () => api.chatPhoto(group.id, form));
      await step('removeChatPhoto', () => api.removeChatPhoto(group.id));
      await step('kickMember ban', () => api.kickMember(group.id, bobUser.id, true));
      await step('chatBans', () => api.chatBans(group.id));
      await step('unbanMember', () => api.unbanMember(group.id, bobUser.id));

      // Follows: bob's account is private, alice asks and is accepted; lists and notifications
      await as(alice);
      // Read while Alice is signed in, since `api.user` follows the current session; Bob needs her
      // id below.
      const aliceId = api.user?.id ?? 0;
      await as(bob);
      // Must precede the follow, so that it becomes a request Bob can accept.
      await step('saveSettings privateAccount', () => api.saveSettings({ privateAccount: true }));
      await as(alice);
      await step('follow', () => api.follow(bob.username, true));
      await as(bob);
      await step('followRequests', () => api.followRequests());
      await step('acceptFollowRequest', () => api.acceptFollowRequest(aliceId));
      await step('followers', () => api.followers(bob.username));
      await step('following', () => api.following(alice.username));
      const seen = await step('notifications', () => api.notifications(10));
      // If the listing failed, an empty list of ids is sent instead.
      await step('readNotifications ids', () => api.readNotifications(seen?.data.map((n) => n.id) ?? []));
      await step('readNotifications', () => api.readNotifications());
      // Ends the accepted follow so that Alice can ask again and Bob can decline.
      await step('removeFollower', () => api.removeFollower(aliceId));
      await as(alice);
      await step('follow again', () => api.follow(bob.username, true));
      await as(bob);
      await step('declineFollowRequest', () => api.declineFollowRequest(aliceId));
      await as(alice);
      await step('unfollow', () => api.follow(bob.username, false));

      // Blocks and the end of a friendship
      await as(alice);
      await step('removeFriend', () => api.removeFriend(bobUser.id));
      await step('block', () => api.block(bobUser.id));
      await step('unblock', () => api.unblock(bobUser.id));
      await step('deleteChat', () => api.deleteChat(group.id));
      // No `as(alice)` may come after this, as it would log in with the old password. logoutAll
      // follows last because it ends the session the other steps rely on.
      await step('changePassword', () => api.changePassword(alice.password, `${alice.password} bis`));
      await step('logoutAll', () => api.logoutAll());
      return failed;
    },
    { bob, alice },
  );
  // Comparing with an empty array makes a failing run print each refused operation with its status
  // and message.
  expect(failures).toEqual([]);
});
