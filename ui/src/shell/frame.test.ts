// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { mountFrame } from './frame';
import { createRouter } from '../core/nav/router';
import type { Renderer } from '../core/nav/routes';
import { createViews } from '../core/nav/views';

/** A router over a fake address bar, with a log of what happened. */
function setup(member: { role?: string } | null = { role: 'user' }) {
  // Replaces the whole body, so a second `setup` inside one test discards the first frame and the
  // lookups below find the new one.
  document.body.innerHTML = '<div id="app"></div>';
  const frame = mountFrame(document.getElementById('app')!);
  const views = createViews(() => undefined);
  const log: string[] = [];
  const loc = {
    hash: '#/',
    replaced: [] as string[],
    // Records the address and moves the hash but starts no routing, unlike a browser, where the
    // change would fire `hashchange`. Tests can thus look at a redirect alone.
    replace(url: string) {
      this.replaced.push(url);
      this.hash = url;
    },
  };
  const history = {
    state: null,
    replaced: [] as string[],
    // Kept in its own list, apart from `loc.replaced`, so a test can tell which of the two ways
    // the router used.
    replaceState(_d: unknown, _u: string, url: string) {
      this.replaced.push(url);
      loc.hash = url;
    },
  };
  // Starts with a counter and an old name, so the title test proves that the router overwrites it
  // all.
  const doc = { title: '(3) ancien' };
  let who = member;
  const router = createRouter({
    views,
    frame,
    location: loc,
    history,
    document: doc,
    // These callbacks write to the same log as the pages, which lets a test check their order
    // relative to the drawing.
    scrollTop: () => log.push('scroll'),
    member: () => who,
    updateTitle: () => log.push('title'),
    userCard: (name) => log.push(`card:${name}`),
  });
  // Registers a page that logs its drawing and its departure. Without `draw` it writes its own
  // name as the content, which the tests then look for.
  const page = (name: string, draw?: (root: HTMLElement) => void | Promise<void>): Renderer => {
    const r: Renderer = async (root, params, query) => {
      // The entry joins name, parameters and query: "#/messages/2" gives `messages{"id":"2"}{}`.
      // The query is spread into a plain object before it is serialised.
      log.push(`${name}${JSON.stringify(params)}${JSON.stringify({ ...query })}`);
      // Registered before `draw` runs, so the departure is logged even for a page whose drawing
      // fails.
      views.onLeave(() => log.push(`leave:${name}`));
      if (draw) await draw(root);
      else root.textContent = name;
    };
    views[name] = r;
    return r;
  };
  // Stands in for a navigation: it sets the hash, then waits for the routing to end, since no
  // event triggers it here.
  const go = async (hash: string) => {
    loc.hash = hash;
    await router.route();
  };
  return {
    router,
    views,
    frame,
    loc,
    history,
    doc,
    log,
    page,
    go,
    signOut: () => {
      who = null;
    },
  };
}

/**
 * Looked up at each use, because each `setup` builds a new frame.
 */
const content = () => document.getElementById('content')!;
const shell = () => document.querySelector<HTMLElement>('.shell')!;
const bar = () => document.querySelector<HTMLElement>('.page-bar')!;

describe('the router', () => {
  let t: ReturnType<typeof setup>;
  beforeEach(() => {
    // A fresh router for each test, with three pages registered. Tests that need "post" or "me"
    // add them, and any other name is left without a renderer.
    t = setup();
    t.page('messages');
    t.page('login');
    t.page('friends');
  });

  it('draws the messenger on "#/" for a member and the sign-in page for a visitor', async () => {
    // An empty hash must be treated as "#/".
    await t.go('');
    expect(t.log).toContain('messages{}{}');
    expect(shell().dataset.pageKind).toBe('app');
    expect(bar().hidden).toBe(true);

    const v = setup(null);
    v.page('messages');
    v.page('login');
    await v.go('#/');
    expect(v.log).toContain('login{}{}');
    expect(shell().dataset.pageKind).toBe('card');
  });

  it.each(['#/explore', '#/feed', '#/saved', '#/tag/x', '#/chat/x', '#/chat', '#/download', '#/p/3'])(
    '%s is replaced by "#/" and draws nothing',
    async (hash) => {
      await t.go(hash);
      // Exactly one replacement, and an empty log: the router stops at the redirect, before the
      // title, the scroll or any page.
      expect(t.loc.replaced).toEqual(['#/']);
      expect(t.log).toEqual([]);
    },
  );

  it('shows the post page to staff, titled "Publication"', async () => {
    // The role decides here: the same kind of address is replaced by "#/" for the ordinary member
    // in the table above.
    const s = setup({ role: 'moderator' });
    s.page('post');
    await s.go('#/p/12');
    expect(s.loc.replaced).toEqual([]);
    expect(s.log).toContain('post{"id":"12"}{}');
    expect(document.querySelector('.page-bar-title')!.textContent).toBe('Publication');
    expect(bar().hidden).toBe(false);
  });

  it('frames a page: kind, bar title, window title, scroll and the entrance animation', async () => {
    // The tab is given twice and the last value wins, so the page receives "amis" only.
    await t.go('#/friends?tab=demandes&tab=amis');
    // Compares the whole log, which fixes the order: title and scroll come before the page is
    // drawn.
    expect(t.log).toEqual(['title', 'scroll', 'friends{}{"tab":"amis"}']);
    expect(t.doc.title).toBe('Tessarine');
    expect(document.querySelector('.page-bar-title')!.textContent).toBe('Contacts');
    expect(content().classList.contains('page-enter')).toBe(true);
    expect(content().textContent).toBe('friends');
  });

  it('runs the clean-up actions of the page left before drawing the next', async () => {
    await t.go('#/friends');
    await t.go('#/messages');
    // Title and scroll entries are filtered out, leaving the order that matters: the old page is
    // left before the new one draws.
    expect(t.log.filter((l) => !['title', 'scroll'].includes(l))).toEqual([
      'friends{}{}',
      'leave:friends',
      'messages{}{}',
    ]);
  });

  it('an unknown page, or one no module registered, is "Page introuvable"', async () => {
    await t.go('#/nulle-part');
    expect(content().textContent).toContain('Page introuvable');
    expect(content().textContent).toContain("Cette page n'existe pas ou a été déplacée.");
    expect(content().querySelector('a[href="#/"]')!.textContent).toBe("Retour à l'accueil");
    expect(document.querySelector('.page-bar-title')!.textContent).toBe('Page introuvable');
    // No renderer was registered for this address, and the result is the same as for an unknown
    // one.
    await t.go('#/badges');
    expect(content().textContent).toContain('Page introuvable');
  });

  describe('profile addresses', () => {
    it('send a visitor to sign in with the encoded address', async () => {
      const v = setup(null);
      await v.go('#/u/bob');
      // The "#" and "/" are percent-encoded, so the whole address travels as the single value of
      // `next`.
      expect(v.loc.replaced).toEqual(['#/login?next=%23%2Fu%2Fbob']);
    });

    it('draw the messenger, then open the card, replacing the entry with "#/"', async () => {
      // Starts away from the messenger, so that the router has to draw it beneath the card.
      await t.go('#/friends');
      await t.go('#/u/bob');
      expect(t.history.replaced).toEqual(['#/']);
      expect(t.log.slice(-2)).toEqual(['messages{}{}', 'card:bob']);
      expect(t.router.lastPage).toBe('messages');
    });

    it('over the messenger, only open the card', async () => {
      await t.go('#/messages/4');
      // Emptied in place, because the callbacks made in `setup` hold this same array; what follows
      // shows only what the card's address caused.
      t.log.length = 0;
      await t.go('#/u/alice');
      expect(t.log).toEqual(['card:alice']);
    });
  });

  describe('in-place updates', () => {
    it('move between messenger routes without redrawing or cleaning up', async () => {
      const messages = t.views.messages as Renderer;
      // `soft` is a property of the renderer itself, and answering true tells the router that the
      // page has updated in place.
      messages.soft = vi.fn(() => true);
      await t.go('#/messages/1');
      await t.go('#/messages/2?call=1');
      expect(messages.soft).toHaveBeenCalledWith(
        content(),
        { id: '2' },
        expect.objectContaining({ call: '1' }),
      );
      // One drawing and no departure after two navigations: the second went through `soft` alone.
      expect(t.log.filter((l) => l.startsWith('messages') || l.startsWith('leave'))).toEqual([
        'messages{"id":"1"}{}',
      ]);
    });

    it('an update that answers false draws the page in full', async () => {
      (t.views.messages as Renderer).soft = () => false;
      await t.go('#/messages/1');
      // With `soft` answering false, the second address goes through the full cycle, clean-up of
      // the first drawing included.
      await t.go('#/messages/2');
      expect(t.log).toContain('leave:messages');
      expect(t.log).toContain('messages{"id":"2"}{}');
    });
  });

  describe('failed pages', () => {
    // Returns a `draw` that throws an error carrying a status; inside the async renderer the throw
    // becomes a rejection, which the router has to handle.
    const failing = (status: number, message?: string) => () => {
      throw Object.assign(new Error(message ?? ''), { status });
    };

    it('404 draws "Page introuvable"', async () => {
      t.page('me', failing(404, 'Introuvable'));
      await t.go('#/me');
      expect(content().textContent).toContain('Page introuvable');
    });

    it('401 goes to sign in with the return address', async () => {
      t.page('me', failing(401));
      await t.go('#/me?tab=parametres');
      // The "?" and "=" are encoded too. Left bare, they would be harder to tell from the sign-in
      // page's own query, and the tab could be lost on return.
      expect(t.loc.replaced).toEqual(['#/login?next=%23%2Fme%3Ftab%3Dparametres']);
    });

    it.each([
      [500, 'Le serveur a refusé', 'Le serveur a refusé'],
      [403, '', 'Erreur'],
    ])('%i shows the "Oups" card with %j', async (status, message, shown) => {
      // The 500 carries a message, which is shown as it is; the 403 has an empty one, so the card
      // falls back to "Erreur".
      t.page('me', failing(status, message));
      await t.go('#/me');
      const card = content().querySelector('.page-error')!;
      expect(card.querySelector('.empty-title')!.textContent).toBe('Oups');
      expect(card.textContent).toContain(shown);
    });

    it('a slow page that fails after a newer navigation draws nothing', async () => {
      let fail!: (e: unknown) => void;
      // Keeps the promise's `reject` in `fail`, so the page stays pending until the test decides
      // to make it fail.
      t.page('me', () => new Promise<void>((_r, reject) => (fail = reject)));
      // Not awaited on purpose: the second navigation has to finish while this one is still
      // pending.
      const slow = t.go('#/me');
      await t.go('#/friends');
      fail(Object.assign(new Error('trop tard'), { status: 500 }));
      await slow;
      expect(content().textContent).toBe('friends');
      // Two navigations were made, and the late failure adds none.
      expect(t.router.navigation).toBe(2);
    });
  });
});
