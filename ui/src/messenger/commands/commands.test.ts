// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import type { Conversation } from '@protocol/conversations';
import type { UserRecord } from '@protocol/users';
import { conversation, message, user } from '../../core/rt/fakes';
import { createCommands } from '.';
import type { CommandContext, CommandsDeps } from './ports';

/**
 * Rights of a member who may do everything. Cases that need a weaker member spread this object and
 * switch one right off, because `group` replaces `rights` whole and does not merge it.
 */
const ADMIN_RIGHTS = { admin: true, info: true, add: true, pin: true, react: true, media: true };
/**
 * A group with id 5, the first argument the API calls are checked for. Its reader is the owner
 * with full rights unless `extra`, spread last, says otherwise.
 */
const group = (extra: Partial<Conversation> = {}) =>
  conversation(5, { type: 'group', myRole: 'owner', rights: ADMIN_RIGHTS, ...extra });

const me = user(1, { role: 'user' });
/**
 * Id 2 is what the API calls must carry, while the toasts must show the display name "Bob" and not
 * the username.
 */
const bob = user(2, { username: 'bob', displayName: 'Bob' });

/**
 * Builds a fresh set of spies on each call, so call counts do not leak from one test to another.
 * `siteRole` goes on the signed-in user and decides whether site commands such as `siteban` are
 * offered; the rights inside a group come from the conversation instead.
 */
function setup(siteRole: UserRecord['role'] = 'user') {
  const api = {
    user: { ...me, role: siteRole },
    getUser: vi.fn(async (name: string) => {
      if (name === 'bob') return { user: bob };
      throw Object.assign(new Error('Membre introuvable'), { status: 404 });
    }),
    kickMember: vi.fn(async () => undefined),
    unbanMember: vi.fn(async () => undefined),
    muteMember: vi.fn(async () => undefined),
    setChatRole: vi.fn(async () => undefined),
    pinDm: vi.fn(async (id: number, on: boolean) => ({ message: message(id, 5, { pinned: on }) })),
    deleteDm: vi.fn(async () => undefined),
    updateGroup: vi.fn(async () => ({ conversation: group() })),
    adminUpdateUser: vi.fn(async () => undefined),
  };
  // The confirm dialog answers yes by default, so a test of cancelling has to override it for one
  // call.
  const deps = {
    api,
    toast: vi.fn(),
    errorToast: vi.fn(),
    confirm: vi.fn(async (_title: string, _text: string, _options: { ok: string }) => true),
    modal: vi.fn(),
    copy: vi.fn(async () => undefined),
    marksChanged: vi.fn(),
  };
  const commands = createCommands(deps as unknown as CommandsDeps);
  // Each call creates new `updateMsg` and `reload` spies. A test that checks them must keep the
  // context in a variable and pass that same one to `run`.
  const ctx = (extra: Partial<CommandContext> = {}): CommandContext => ({
    conv: group(),
    reply: null,
    updateMsg: vi.fn(),
    reload: vi.fn(async () => undefined),
    ...extra,
  });
  /** Runs a line; answers what the member was told. */
  const run = async (text: string, c: CommandContext = ctx()) => {
    // The toasts are cleared before each line so that `calls[0]` below belongs to this run. The
    // API spies are not cleared, which is why tests running several lines compare the last call.
    deps.toast.mockClear();
    deps.errorToast.mockClear();
    const ran = await commands.run(text, c);
    // The error toast is handed an error object and not a string, so its `message` is read. With
    // no error shown, the optional steps give undefined, and tests use that to check for silence.
    const error = deps.errorToast.mock.calls[0]?.[0] as { message?: string } | undefined;
    return { ran, ok: deps.toast.mock.calls[0]?.[0] as string | undefined, error: error?.message };
  };
  return { commands, deps, api, ctx, run };
}

const names = (list: { name: string }[]) => list.map((c) => c.name);

describe('who is offered which command', () => {
  // In the last case `myRole` is still "owner" from `group`, yet two commands remain: the `admin`
  // right opens the managing commands, not the role alone. A public group offers the same two to a
  // non-member.
  it.each([
    ['a direct conversation, no site role', conversation(5), 'user', []],
    [
      'a public group seen by a non-member',
      group({ isMember: false, isPublic: true }),
      'user',
      ['help', 'admins'],
    ],
    [
      'a group member without rights',
      group({ rights: { ...ADMIN_RIGHTS, admin: false } }),
      'user',
      ['help', 'admins'],
    ],
  ] as const)('%s', (_, conv, role, expected) => {
    expect(names(setup(role).commands.available(conv))).toEqual(expected);
  });

  it('a site admin in a direct conversation gets the site commands only', () => {
    // `toEqual` on arrays also fixes the order in which the commands are listed.
    expect(names(setup('admin').commands.available(conversation(5)))).toEqual([
      'siteban',
      'siteunban',
      'verify',
      'unverify',
      'premium',
      'unpremium',
      'role',
    ]);
    // A moderator gets the first two of the seven: banning from the site and lifting the ban, but
    // no marks and no roles.
    expect(names(setup('moderator').commands.available(conversation(5)))).toEqual(['siteban', 'siteunban']);
  });

  it('promote and demote are the owner’s', () => {
    // This admin still has every right in `ADMIN_RIGHTS`, so `promote` can be missing only because
    // of `myRole`.
    const admin = names(setup().commands.available(group({ myRole: 'admin' })));
    expect(admin).toContain('mute');
    expect(admin).not.toContain('promote');
    expect(names(setup().commands.available(group()))).toContain('promote');
  });
});

describe('matching and suggestions', () => {
  // One instance without a site role serves the whole block, so `/siteban` matches nothing here
  // and the list for "/" holds group commands alone.
  const { commands } = setup();

  it.each([
    ['/mute @bob', 'mute'],
    ['/MUTE', 'mute'],
    ['/ban@bot @bob', 'ban'],
    ['/mute', 'mute'],
    ['/mutex', null],
    ['/promote', 'promote'],
    ['mute', null],
    ['/ mute', null],
    ['/ban@ x', null],
    ['/siteban @bob', null],
  ])('%j names %j', (text, name) => {
    // A missing match may come back as null or undefined; both are folded to null for the
    // comparison.
    expect(commands.match(text, group())?.name ?? null).toBe(name);
  });

  // Draws the suggestions in a new element attached to the page. `shown` is a snapshot taken at
  // that moment, so tests that draw again must read `el` itself.
  function box(text: string, onPick = vi.fn()) {
    const el = document.createElement('div');
    document.body.append(el);
    commands.suggest(el, text, group(), onPick);
    return {
      el,
      onPick,
      shown: [...el.querySelectorAll<HTMLElement>('[data-command]')].map((b) => b.dataset.command),
    };
  }

  // Matching is by prefix: "/mu" finds `mute` but not `unmute`. A space or an "@" after the name
  // ends the suggestions, since the name is then complete.
  it.each([
    ['/', 20],
    ['/mu', 1],
    ['/UN', 5],
    ['/mute ', 0],
    ['/ban@bot', 0],
    ['/zz', 0],
    ['bonjour', 0],
  ])('%j lists %i commands', (text, n) => {
    const { el, shown } = box(text);
    expect(shown).toHaveLength(n);
    expect(el.hidden).toBe(n === 0);
    if (text === '/UN') expect(shown).toEqual(['unban', 'unmute', 'unpin', 'unlock', 'unlockmedia']);
  });

  it('never shows more than 30', () => {
    expect(box('/').shown.length).toBeLessThanOrEqual(30);
    const { commands: all } = setup('admin');
    const el = document.createElement('div');
    all.suggest(el, '/', group(), () => {});
    // The fullest list built here: the 20 commands of a group's owner plus the seven of a site
    // admin.
    expect(el.querySelectorAll('[data-command]')).toHaveLength(27);
  });

  it('keeps the focus where it is on a press, hands back "/name " and hides on a pick', () => {
    const { el, onPick } = box('/un');
    // Pressing a button would normally take the focus from the text area. The event has to be
    // cancelable, or `defaultPrevented` would stay false whatever the handler did.
    const press = new MouseEvent('mousedown', { bubbles: true, cancelable: true });
    el.querySelector('[data-command="unmute"]')!.dispatchEvent(press);
    expect(press.defaultPrevented).toBe(true);
    // The click lands on the description inside the button, so the pick has to be found from a
    // child element and not just from the button itself.
    el.querySelector<HTMLElement>('[data-command="unmute"] .cmd-desc')!.click();
    expect(onPick).toHaveBeenCalledWith('/unmute ');
    expect(el.hidden).toBe(true);
    expect(el.childElementCount).toBe(0);
  });

  it('the keys stay in the text area: arrows move round the list, Enter or Tab takes, Escape closes', () => {
    // The text area is focused before the box is drawn. `suggest` is not given it as an argument,
    // yet is expected to set `aria-controls` and `aria-activedescendant` on it.
    const area = document.createElement('textarea');
    document.body.append(area);
    area.focus();
    const { el, onPick } = box('/un');
    // Hands the key straight to `suggestKey` without dispatching it, and checks for every key that
    // the default is prevented exactly when the key was taken. A key reported as not taken must
    // still reach the text area.
    const press = (key: string, extra: KeyboardEventInit = {}) => {
      const e = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...extra });
      const taken = commands.suggestKey(el, e);
      expect(e.defaultPrevented).toBe(taken);
      return taken;
    };
    const current = () => el.querySelector('[aria-selected="true"]')?.getAttribute('data-command');
    expect(el.getAttribute('role')).toBe('listbox');
    expect(area.getAttribute('aria-controls')).toBe(el.id);
    // The first suggestion is the current one; the text area names it.
    expect(current()).toBe('unban');
    expect(area.getAttribute('aria-activedescendant')).toBe(el.querySelector('[aria-selected="true"]')!.id);
    // Up from the first of the five "/un" suggestions wraps to the last, `unlockmedia`; Down from
    // there wraps back to `unban`.
    expect(press('ArrowUp')).toBe(true);
    expect(current()).toBe('unlockmedia');
    expect(press('ArrowDown')).toBe(true);
    expect(current()).toBe('unban');
    press('ArrowDown');
    // Typing more keeps the current one while it is still offered.
    commands.suggest(el, '/unm', group(), onPick);
    expect(current()).toBe('unmute');
    // Widening the query again keeps `unmute` current although `unban` is back in first place: the
    // choice follows the command's name, not its position.
    commands.suggest(el, '/un', group(), onPick);
    expect(current()).toBe('unmute');
    expect(document.activeElement).toBe(area);
    // Other keys, and Enter during a composition or with Shift, are the text area's.
    expect(press('a')).toBe(false);
    expect(press('Enter', { shiftKey: true })).toBe(false);
    expect(press('Enter', { isComposing: true })).toBe(false);
    expect(press('Enter')).toBe(true);
    expect(onPick).toHaveBeenLastCalledWith('/unmute ');
    expect(el.hidden).toBe(true);
    expect(area.hasAttribute('aria-activedescendant')).toBe(false);
    // A hidden box takes no key.
    expect(press('ArrowDown')).toBe(false);
    // "/unl" leaves `unlock` and `unlockmedia`, so one step down makes the second current before
    // Tab takes it.
    commands.suggest(el, '/unl', group(), onPick);
    press('ArrowDown');
    expect(press('Tab')).toBe(true);
    expect(onPick).toHaveBeenLastCalledWith('/unlockmedia ');
    commands.suggest(el, '/', group(), onPick);
    expect(press('Escape')).toBe(true);
    expect(el.hidden).toBe(true);
    // The two picks are the Enter and the Tab above; Escape closed the box without handing
    // anything back.
    expect(onPick).toHaveBeenCalledTimes(2);
    // A command typed whole is left to Enter, which runs it; Tab still completes it.
    area.value = '/unpin';
    commands.suggest(el, area.value, group(), onPick);
    expect(press('Enter')).toBe(false);
    expect(el.hidden).toBe(true);
    // The refused Enter still hid the box, so it is drawn again before Tab is tried.
    commands.suggest(el, area.value, group(), onPick);
    expect(press('Tab')).toBe(true);
    expect(onPick).toHaveBeenLastCalledWith('/unpin ');
  });
});

describe('durations and slow-mode steps', () => {
  const { commands } = setup();

  // Results are whole minutes: 30 seconds becomes 1 and 90 seconds becomes 2. A bare number counts
  // as minutes, and an empty or unknown word falls back to 60. There is no upper limit at this
  // stage: 500 days gives 500 × 1440 = 720000.
  it.each([
    ['2h', 120],
    ['30s', 1],
    ['90 sec', 2],
    ['', 60],
    ['banane', 60],
    ['15', 15],
    ['10m', 10],
    ['1J', 1440],
    ['2 semaines', 20160],
    ['1w', 10080],
    ['3 jours', 4320],
    ['500j', 720000],
  ])('parseDuration(%j) = %i minutes', (word, minutes) => {
    expect(commands.parseDuration(word)).toBe(minutes);
  });

  // A bare number counts as seconds here, unlike in `parseDuration`. Values land on fixed steps:
  // 20 goes down to 10, 45 down to 30, and anything past an hour stays at 3600. Zero means off,
  // which an empty text also gives, while null means the text was not understood.
  it.each([
    ['20', 10],
    ['45', 30],
    ['2h', 3600],
    ['5m', 300],
    ['1 min', 60],
    ['off', 0],
    ['Non', 0],
    ['', 0],
    ['100000', 3600],
    ['banane', null],
    ['30x', null],
  ])('parseSlow(%j) = %j', (text, seconds) => {
    expect(commands.parseSlow(text)).toBe(seconds);
  });
});

describe('running', () => {
  it('answers false for a line that is no command here, and posts nothing for one that is', async () => {
    const { commands, ctx } = setup();
    // Two ways for a line not to be a command: the member's site role does not offer it, or, in
    // the next check, the conversation is not a group.
    expect(await commands.run('/siteban @bob', ctx())).toBe(false);
    expect(await commands.run('/help', ctx({ conv: conversation(5) }))).toBe(false);
    expect(await commands.run('/help', ctx())).toBe(true);
  });

  // The duration may stand before or after the name. `/mute` itself sets the limits that
  // `parseDuration` leaves open: 500 days, 720000 minutes, is cut to 525600, which is 365 days,
  // and 0 is raised to 1.
  it.each([
    ['/mute @bob 2h', 120],
    ['/mute 30s @bob', 1],
    ['/mute @bob', 60],
    ['/mute @bob 2 semaines', 20160],
    ['/mute @bob 500j', 525600],
    ['/mute @bob 9999j', 525600],
    ['/mute @bob 0', 1],
  ])('%j mutes for %i minutes', async (text, minutes) => {
    const { run, api } = setup();
    expect((await run(text)).ok).toBe('Bob est en sourdine');
    expect(api.muteMember).toHaveBeenCalledWith(5, 2, minutes);
  });

  // The null stands for the example text of `/role`, filled in where the error is compared. Spaces
  // alone after `/title` count as no title.
  it.each([
    ['/slow banane', 'Exemple : /slow 30s, /slow 5m ou /slow off'],
    ['/title', 'Exemple : /title Mon super groupe'],
    ['/title    ', 'Exemple : /title Mon super groupe'],
    ['/pin', 'Réponds au message concerné puis tape la commande'],
    ['/kick', 'Indique un @pseudo ou réponds à un message de la personne'],
    ['/kick @personne', '@personne introuvable'],
    ['/role @bob chef', null],
    ['/link', "Pas de lien d'invitation"],
  ])('%j refuses with %j', async (text, error) => {
    // A site admin is needed for the `/role` case; without that role the line would not be a
    // command and `ran` would be false.
    const { run, api, ctx } = setup('admin');
    const told = await run(text, ctx());
    expect(told.ran).toBe(true);
    expect(told.ok).toBeUndefined();
    expect(told.error).toBe(error ?? 'Exemple : /role @pseudo moderator');
    // A refusal must come before any change is sent, so none of the three writing calls may have
    // been made.
    expect(api.updateGroup).not.toHaveBeenCalled();
    expect(api.kickMember).not.toHaveBeenCalled();
    expect(api.adminUpdateUser).not.toHaveBeenCalled();
  });

  it('a ban answering the member’s own message is refused', async () => {
    const { run, ctx, api } = setup();
    // `setup` copies `me` into a new object, so the author here and the signed-in user share an id
    // but not a reference; the comparison has to go by id.
    const told = await run('/ban', ctx({ reply: message(40, 5, { author: me }) }));
    expect(told.error).toBe('Pas sur toi-même');
    expect(api.kickMember).not.toHaveBeenCalled();
  });

  it('targets the answered message’s author without a name, and the name glued to a bot suffix otherwise', async () => {
    const { run, ctx, api } = setup();
    const c = ctx({ reply: message(40, 5, { author: bob }) });
    expect((await run('/kick', c)).ok).toBe('Bob a été retiré');
    // Kick and ban share one API call; the last argument tells them apart, false to remove and
    // true to ban.
    expect(api.kickMember).toHaveBeenLastCalledWith(5, 2, false);
    expect(c.reload).toHaveBeenCalled();
    expect((await run('/ban@bot @bob spam', ctx())).ok).toBe('Bob est banni');
    expect(api.kickMember).toHaveBeenLastCalledWith(5, 2, true);
  });

  it.each([
    ['/slow 20', { slowMode: 10 }, 'Mode lent : 10 s'],
    ['/slow 5m', { slowMode: 300 }, 'Mode lent : 5 min'],
    ['/slow off', { slowMode: 0 }, 'Mode lent coupé'],
    ['/lock', { sendMessages: false }, 'Seuls les admins peuvent écrire'],
    ['/unlock', { sendMessages: true }, 'Tout le monde peut écrire'],
    ['/lockmedia', { sendMedia: false }, 'Photos et fichiers bloqués'],
    ['/unlockmedia', { sendMedia: true }, 'Photos et fichiers autorisés'],
  ])('%j sends only its setting, reloads, then says so', async (text, settings, done) => {
    const { run, ctx, api } = setup();
    const c = ctx();
    expect((await run(text, c)).ok).toBe(done);
    // The settings are compared in full, so sending a second key along with the changed one would
    // fail. This keeps one command from overwriting settings it was not asked about.
    expect(api.updateGroup).toHaveBeenCalledWith(5, { settings });
    expect(c.reload).toHaveBeenCalled();
  });

  it('renames and describes with trimmed, cut texts', async () => {
    const { run, api } = setup();
    expect((await run(`/title   ${'é'.repeat(70)}  `)).ok).toBe('Nom changé');
    // The 70 letters are cut to 60 and the spaces around them are gone.
    expect(api.updateGroup).toHaveBeenLastCalledWith(5, { name: 'é'.repeat(60) });
    expect((await run('/desc')).ok).toBe('Description changée');
    // An empty description is allowed and sent as null, whereas an empty `/title` is refused.
    expect(api.updateGroup).toHaveBeenLastCalledWith(5, { description: null });
  });

  it('pins the answered message and puts the server’s copy in place', async () => {
    const { run, ctx } = setup();
    const c = ctx({ reply: message(40, 5) });
    expect((await run('/pin', c)).ok).toBe('Message épinglé');
    // The answered message was built without `pinned` set; the true value comes from the message
    // the fake `pinDm` returns, which shows that the answer is what gets put in place.
    expect(c.updateMsg).toHaveBeenCalledWith(expect.objectContaining({ id: 40, pinned: true }));
  });

  // Both groups have a handle and an invite code; `isPublic` alone decides which one ends the
  // link.
  it.each([
    [{ isPublic: true, handle: 'club', inviteCode: 'abc' }, /\/@club$/],
    [{ isPublic: false, handle: 'club', inviteCode: 'abc' }, /\/abc$/],
  ])('copies the link of %j', async (extra, link) => {
    const { run, ctx, deps } = setup();
    expect((await run('/link', ctx({ conv: group(extra) }))).ok).toBe('Lien copié');
    expect(deps.copy).toHaveBeenCalledWith(expect.stringMatching(link));
  });

  it('shows the server’s refusal, or "Commande impossible" when it gives none', async () => {
    const { run, api } = setup();
    api.muteMember.mockRejectedValueOnce(
      Object.assign(new Error('Tu ne peux pas faire ça'), { status: 403 }),
    );
    expect((await run('/mute @bob')).error).toBe('Tu ne peux pas faire ça');
    // An object without a message stands for a failure that gives no reason, which leads to the
    // general text.
    api.muteMember.mockRejectedValueOnce({});
    expect((await run('/mute @bob')).error).toBe('Commande impossible');
  });

  it('asks before a site ban; cancelling changes and says nothing', async () => {
    const { run, deps, api } = setup('moderator');
    // Holds for one call, so the second `/siteban` below meets the default yes and goes through.
    deps.confirm.mockResolvedValueOnce(false);
    // A cancelled command still answers true: the line was a command and must not be treated as
    // ordinary text.
    expect(await run('/siteban @bob')).toEqual({ ran: true, ok: undefined, error: undefined });
    expect(deps.confirm).toHaveBeenCalledWith(
      'Bannir du site',
      'Bob sera déconnecté partout et ne pourra plus se connecter.',
      expect.objectContaining({ ok: 'Bannir' }),
    );
    expect(api.adminUpdateUser).not.toHaveBeenCalled();
    expect((await run('/siteban @bob')).ok).toBe('Bob est banni du site');
    expect(api.adminUpdateUser).toHaveBeenCalledWith(2, { banned: true });
  });

  // Role words are translated and their case ignored: "modo" is sent as `moderator` and "MEMBRE"
  // as `user`. The toast shows the value that was sent, not the word typed.
  it.each([
    ['/role @bob modo', { role: 'moderator' }, 'Bob est maintenant moderator'],
    ['/role @bob MEMBRE', { role: 'user' }, 'Bob est maintenant user'],
    ['/verify @bob', { verified: true }, 'Bob est vérifié'],
    ['/unpremium @bob', { premium: false }, 'Premium retiré'],
  ])('%j', async (text, patch, done) => {
    const { run, api, deps } = setup('admin');
    expect((await run(text)).ok).toBe(done);
    expect(api.adminUpdateUser).toHaveBeenCalledWith(2, patch);
    // A new mark is told to the page at once; a role shows nowhere.
    expect(deps.marksChanged.mock.calls).toEqual('role' in patch ? [] : [[{ id: 2, ...patch }]]);
  });

  it('lists the admins the conversation knows', async () => {
    const { run, ctx, deps } = setup();
    // One member of each kind: the plain member must be left out, and the admin with an empty
    // display name must appear under the username.
    const members = [
      { ...bob, memberRole: 'owner' as const },
      { ...user(3, { displayName: '', username: 'zoe' }), memberRole: 'admin' as const },
      { ...user(4), memberRole: 'member' as const },
    ];
    await run('/admins', ctx({ conv: group({ members }) }));
    const el = document.createElement('div');
    // The modal's body is turned into text and parsed in a detached element, so the rows can be
    // read without a real dialog.
    el.innerHTML = String(deps.modal.mock.calls[0]![1]);
    expect(deps.modal.mock.calls[0]![0]).toBe('Admins');
    const rows = [...el.querySelectorAll('.cmd-admin')];
    expect(
      rows.map(
        (r) => `${r.querySelector('.cmd-admin-name')!.textContent} ${r.querySelector('.tag')!.textContent}`,
      ),
    ).toEqual(['Bob Propriétaire', 'zoe Admin']);
    // The same `deps` are kept, so this second dialog is at index 1 of the modal's calls.
    await run('/admins', ctx({ conv: group({ members: [] }) }));
    expect(String(deps.modal.mock.calls[1]![1])).toContain('Aucun admin visible.');
  });
});
