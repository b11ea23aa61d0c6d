/**
 * The contacts page ("#/friends"): adding friends by name with suggestions while typing, the
 * four tabs (online friends, all friends, requests, blocked members) and every row's actions.
 * The page keeps the server's lists while it is shown and fetches them again after each change
 * it makes and on every "friends:update"; the hub's "friends" event brings presence in between.
 */
import type { FriendsAnswer, FriendRequestEntry } from '@protocol/friends';
import type { UserRecord } from '@protocol/users';
import { html, render } from '../../base/html';
import { loginFor } from '../../core/nav/routes';
import { menu } from '../../core/toolkit/menu';
import { rovingTarget } from '../../core/toolkit/dom';
import { errorToast, toast } from '../../core/toolkit/toast';
import {
  frame,
  suggestions,
  tabBar,
  tabCounts,
  tabList,
  tabOf,
  TABS,
  RELATION_LABELS,
} from './contacts-view';
import type { FriendDialogs } from './dialogs';
import { personName } from './people';
import type { FriendsDeps } from './ports';

/** Suggestions wait for this pause in typing. */
export const SUGGEST_DELAY_MS = 220;
export const SUGGEST_MIN = 2;

/**
 * Anything but an array becomes an empty list, and entries that are null or not objects are
 * dropped. The fields of the remaining entries are not checked: `T` is only a cast.
 */
const list = <T>(v: unknown): T[] =>
  Array.isArray(v) ? (v as T[]).filter((x) => x && typeof x === 'object') : [];

/** The answer with every list present, whatever the server left out. */
export function normalise(answer: Partial<FriendsAnswer> | null | undefined): FriendsAnswer {
  // A request without its member could not be drawn, so it is left out. The count below is taken
  // from this filtered list, not from the server's number: three entries, one without a user, give
  // 2.
  const incoming = list<FriendRequestEntry>(answer?.requests?.incoming).filter((r) => r.user);
  return {
    friends: list<UserRecord>(answer?.friends),
    requests: {
      incoming,
      outgoing: list<FriendRequestEntry>(answer?.requests?.outgoing).filter((r) => r.user),
    },
    blocked: list<UserRecord>(answer?.blocked),
    counts: { incoming: incoming.length },
  };
}

/** The add field's text as sent: trimmed, without a leading "@". */
export const cleanName = (text: string): string => text.trim().replace(/^@/, '').trim();

/**
 * The tabs' order on screen, which is also the order the arrow keys follow.
 */
const TAB_KEYS: readonly string[] = TABS.map((t) => t.key);

/**
 * Binds the dependencies once and returns the page. Everything that belongs to one visit (lists,
 * tab, timers, counters) lives inside the inner function, so a new visit starts fresh.
 */
export function createContacts(deps: FriendsDeps, dialogs: FriendDialogs) {
  const { api, rt, views } = deps;

  return async function friends(
    root: HTMLElement,
    _params: Record<string, string>,
    query: Record<string, string>,
  ): Promise<void> {
    if (!api.user) {
      deps.go(loginFor(location.hash));
      return;
    }
    // Taken before the first await, so that each later step can ask whether this visit has ended
    // while it waited.
    const scope = views.scope();
    render(
      root,
      html`<div class="contacts-loading" role="status"><span class="spinner" aria-hidden="true"></span><span class="sr-only">Chargement…</span></div>`,
    );
    // A failure here is the router's to show.
    /**
     * The fetched lists with the hub's friends refilled from them, live changes heard since the
     * request left laid over: an answer read before a status or presence change cannot undo it.
     */
    const withLiveFriends = (answer: typeof data, since: number): typeof data => {
      rt.fillFriends(answer.friends, since);
      // The friends are read back from the hub rather than from the answer, because the hub's
      // version includes the live changes.
      return { ...answer, friends: [...rt.state.friends.values()] };
    };
    // Must come before the request: a change heard while the answer is on its way then counts as
    // newer than it.
    const mark = rt.friendsMark();
    let data = normalise(await api.friends());
    // Without this check a slow answer would draw the contacts over whatever page replaced this
    // one.
    if (scope.left) return;
    data = withLiveFriends(data, mark);

    let tab = tabOf(query.tab);
    render(root, frame());
    // These elements are drawn once and kept. `draw` only replaces what is inside the tab bar and
    // the list, so listeners set on them, and the text in the add field, outlive every redraw.
    const page = root.querySelector<HTMLElement>('.contacts')!;
    const form = page.querySelector<HTMLFormElement>('.contacts-add')!;
    const input = form.querySelector<HTMLInputElement>('input')!;
    const submit = form.querySelector<HTMLButtonElement>('button[type="submit"]')!;
    const box = form.querySelector<HTMLElement>('.contacts-suggest')!;
    const tabs = page.querySelector<HTMLElement>('.contacts-tabs')!;
    const panel = page.querySelector<HTMLElement>('.contacts-list')!;

    const stories = page.querySelector<HTMLElement>('.contacts-stories')!;
    const later = deps.later();
    if (typeof later.Stories?.bar === 'function') later.Stories.bar(stories);
    else stories.hidden = true;

    // Focus survives a redraw: the control with the same role in the same row gets it back.
    let heldFocus: string | null = null;
    // Describes a focused control by its tab, or by its row key and action, since the element
    // itself may be replaced. A row's control without an action maps to the name's link. The add
    // field gives null, as a redraw does not touch it.
    function focusSelector(el: Element | null): string | null {
      if (!(el instanceof HTMLElement) || !page.contains(el)) return null;
      if (el.dataset.tab) return `[data-tab="${el.dataset.tab}"]`;
      const row = el.closest<HTMLElement>('[data-key]');
      if (!row) return el === panel ? '.contacts-list' : null;
      const action = el.dataset.action;
      return action
        ? `[data-key="${row.dataset.key}"] [data-action="${action}"]`
        : `[data-key="${row.dataset.key}"] .person-name a`;
    }

    function draw(): void {
      // Read before rendering, while the focused element is still in the page. `heldFocus` covers
      // a button that lost its focus when `busy` disabled it.
      const wanted = focusSelector(document.activeElement) ?? heldFocus;
      heldFocus = null;
      // Read again at each draw: modules and messenger functions may turn up after the page
      // opened, and the buttons appear with the next redraw.
      const later = deps.later();
      const social = views.social ?? {};
      const can = {
        message: typeof social.openDirect === 'function',
        calls: typeof social.callUser === 'function' && Boolean(later.Calls),
      };
      render(tabs, tabBar(tab, tabCounts(data), data.requests.incoming.length));
      panel.setAttribute('aria-labelledby', `contacts-tab-${tab}`);
      render(panel, tabList(tab, data, later, can));
      // When the control is gone, such as after request 41 was accepted and its row disappeared,
      // the focus goes to the list instead of being lost. A missing tab gets no such fallback.
      if (wanted)
        (page.querySelector<HTMLElement>(wanted) ?? (wanted.startsWith('[data-tab') ? null : panel))?.focus();
    }

    let loads = 0;
    /** Fetches the lists again; a failure keeps what is shown, an older answer is dropped. */
    async function reload(): Promise<void> {
      const at = ++loads;
      try {
        const mark = rt.friendsMark();
        const answer = normalise(await api.friends());
        // With reloads 1 and 2 under way, answer 1 finds `loads` at 2 and stops here, before it
        // can refill the hub with older friends.
        if (scope.left || at !== loads) return;
        data = withLiveFriends(answer, mark);
        draw();
      } catch {
        /* the page keeps its last lists */
      }
    }

    /** Runs a row's request with its buttons disabled, so a double click sends it once. */
    async function busy(button: HTMLButtonElement, run: () => Promise<void>): Promise<void> {
      // Outside a keyed row, the button stands alone and is added by hand, since a search inside
      // it does not return itself.
      const row = button.closest('[data-key]') ?? button;
      const buttons = Array.from(row.querySelectorAll<HTMLButtonElement>('button'));
      if (row === button) buttons.push(button);
      if (button.disabled) return;
      // Has to be noted before the buttons are disabled, because a browser may take the focus from
      // a disabled control.
      if (document.activeElement === button) heldFocus = focusSelector(button);
      buttons.forEach((b) => (b.disabled = true));
      try {
        await run();
      } catch (err) {
        errorToast(err);
        buttons.forEach((b) => (b.disabled = false));
        // A redraw in the meantime uses up `heldFocus`, so the focus is only given back when
        // nothing else has placed it.
        if (heldFocus && button.isConnected) button.focus();
        heldFocus = null;
      }
    }

    const requestOf = (id: number) =>
      data.requests.incoming.find((r) => r.id === id) ?? data.requests.outgoing.find((r) => r.id === id);
    const friendOf = (id: number) => data.friends.find((f) => f.id === id);

    // The dialogs receive `refresh` to call once they have changed something, so the lists are
    // fetched again. The username is encoded because a "/" or "#" in it would otherwise alter the
    // route.
    function friendMenu(anchor: HTMLElement, friend: UserRecord): void {
      const refresh = () => reload();
      menu(anchor, [
        [
          'edit',
          friend.nickname ? 'Changer le surnom' : 'Donner un surnom',
          () => dialogs.nicknameDialog(friend, refresh),
        ],
        ['user', 'Voir le profil', () => deps.go(`#/u/${encodeURIComponent(friend.username)}`)],
        ['-', ''],
        ['userMinus', 'Retirer des amis', () => dialogs.removeFriend(friend, refresh), true],
        ['ban', 'Bloquer', () => dialogs.blockUser(friend, refresh), true],
      ]);
    }

    // One listener on the list serves every row, including those drawn later. `closest` is needed
    // because a click may land on an icon inside the button.
    panel.addEventListener('click', (e) => {
      const button = (e.target as Element).closest<HTMLButtonElement>('button[data-action]');
      if (!button || !panel.contains(button)) return;
      const id = Number(button.dataset.id);
      const social = views.social ?? {};
      switch (button.dataset.action) {
        case 'accept':
          void busy(button, async () => {
            // Looked up before the request: by the time it is answered, a reload may have dropped
            // the entry, and the toast still needs the name.
            const entry = requestOf(id);
            await api.acceptFriend(id);
            toast(`Vous êtes maintenant amis avec ${personName(entry?.user)}`, 'success');
            // Not awaited, so the row's action ends with its own request; `reload` deals with its
            // failures itself.
            void reload();
            void rt.loadFriends();
            rt.refreshCounters();
          });
          break;
        case 'decline':
          void busy(button, async () => {
            await api.deleteFriendRequest(id);
            void reload();
            rt.refreshCounters();
          });
          break;
        case 'cancel':
          void busy(button, async () => {
            await api.deleteFriendRequest(id);
            void reload();
          });
          break;
        case 'unblock':
          void busy(button, async () => {
            await api.unblock(id);
            toast('Membre débloqué', 'success');
            void reload();
          });
          break;
        case 'message':
          // The functions are looked up at the click and called only if present, so a button drawn
          // earlier does nothing if they have gone.
          void social.openDirect?.(id);
          break;
        case 'call':
        case 'video':
          void social.callUser?.(id, button.dataset.action === 'video');
          break;
        case 'more': {
          const friend = friendOf(id);
          if (friend) friendMenu(button, friend);
          break;
        }
      }
    });

    // `replaceState` adds no history entry and fires no `hashchange`, so the page has to redraw
    // itself. The focus comes last because the redraw may replace the tab buttons.
    function selectTab(key: string, focus: boolean): void {
      tab = tabOf(key);
      history.replaceState(history.state, '', `#/friends?tab=${key}`);
      draw();
      if (focus) tabs.querySelector<HTMLElement>(`[data-tab="${key}"]`)?.focus();
    }

    tabs.addEventListener('click', (e) => {
      const button = (e.target as Element).closest<HTMLElement>('[data-tab]');
      if (button?.dataset.tab) selectTab(button.dataset.tab, true);
    });
    tabs.addEventListener('keydown', (e) => {
      const at = TAB_KEYS.indexOf(tab);
      const next = rovingTarget(e.key, at, TAB_KEYS.length);
      // A negative index means the key does not move along the tabs, and its normal effect is
      // kept.
      if (next < 0) return;
      e.preventDefault();
      selectTab(TAB_KEYS[next]!, true);
    });

    // Suggestions while typing: each input cancels the pending search, and an answer for an
    // older text is dropped.
    let timer: ReturnType<typeof setTimeout> | null = null;
    let searches = 0;
    function stopSearch(): void {
      if (timer !== null) clearTimeout(timer);
      timer = null;
      // Clearing the timer cannot stop a request already sent; raising the number makes its answer
      // outdated.
      searches++;
    }
    views.onLeave(stopSearch);

    input.addEventListener('input', () => {
      stopSearch();
      const text = cleanName(input.value);
      if (text.length < SUGGEST_MIN) {
        render(box, html``);
        return;
      }
      // Read after `stopSearch` has raised it. If this input gets 5, the next one moves the
      // counter to 6, and the answer for 5 is ignored.
      const at = searches;
      timer = setTimeout(async () => {
        timer = null;
        let found: UserRecord[] = [];
        try {
          found = list<UserRecord>((await api.searchUsers(text))?.data);
        } catch {
          /* no result */
        }
        if (scope.left || at !== searches) return;
        render(box, suggestions(found));
      }, SUGGEST_DELAY_MS);
    });

    box.addEventListener('click', (e) => {
      const button = (e.target as Element).closest<HTMLButtonElement>('button[data-action="suggest-add"]');
      if (!button || button.disabled) return;
      button.disabled = true;
      void (async () => {
        try {
          // A suggestion is sent by numeric id, while the form below sends a name to the same
          // call.
          const answer = await api.friendRequest(Number(button.dataset.id));
          const accepted = answer?.status === 'accepted';
          const label = document.createElement('span');
          label.className = 'tag';
          label.textContent = accepted ? RELATION_LABELS.friends : RELATION_LABELS.outgoing;
          // Asked before the button is replaced, since removing a focused element loses the focus;
          // the add field then takes it.
          const hadFocus = document.activeElement === button;
          button.replaceWith(label);
          if (hadFocus) input.focus();
          toast(accepted ? 'Vous êtes maintenant amis !' : 'Demande envoyée', 'success');
          void reload();
        } catch (err) {
          button.disabled = false;
          errorToast(err);
        }
      })();
    });

    form.addEventListener('submit', (e) => {
      e.preventDefault();
      const username = cleanName(input.value);
      // The disabled button doubles as the sign that a request is under way, so a second submit is
      // ignored until `finally` enables it again.
      if (!username || submit.disabled) return;
      submit.disabled = true;
      void (async () => {
        try {
          const answer = await api.friendRequest(username);
          toast(
            answer?.status === 'accepted' ? 'Vous êtes maintenant amis !' : `Demande envoyée à ${username}`,
            'success',
          );
          // The toast is still shown after leaving, but the old form is no longer touched.
          // `finally` runs on this return too.
          if (scope.left) return;
          form.reset();
          // `reset` fires no input event, so a pending search would otherwise fill the suggestions
          // for a name that has just been sent.
          stopSearch();
          render(box, html``);
          void reload();
        } catch (err) {
          errorToast(err);
        } finally {
          submit.disabled = false;
        }
      })();
    });

    const removers = [
      rt.on('friends', () => {
        // Only the friends are taken from the hub; requests and blocked members stay as last
        // fetched.
        data = { ...data, friends: [...rt.state.friends.values()] };
        draw();
      }),
      // A friend's new profile is already in the list the hub keeps ("friends" above).
      rt.on('friends:update', (p) => {
        // The payload is not trusted to have a shape: a null or unknown type reloads, and only
        // "profile" is skipped.
        if ((p as { type?: unknown } | null)?.type !== 'profile') void reload();
      }),
    ];
    removers.forEach((remove) => views.onLeave(remove));

    draw();
    // Tests the raw query, as `tab` no longer holds "ajouter" at this point, and comes after the
    // first draw so that the field keeps the focus.
    if (query.tab === 'ajouter') input.focus();
  };
}
