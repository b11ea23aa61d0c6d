/**
 * What the page does once its modules are loaded, and again whenever the signed-in member
 * changes: apply the preferences (reloading for another language), greet the member with the
 * badges earned since their last look, and keep the real-time hub connected for exactly the
 * member signed in.
 */

export const FIRST_BADGE_MS = 800;
export const NEXT_BADGE_MS = 700;

interface Member {
  id: number;
}

/** What start-up needs from the page; each later module is read at call time. */
export interface StartupEnv<B = unknown> {
  api: {
    readonly user: Member | null;
    init(): Promise<unknown>;
    onAuthChange(callback: (user: Member | null, cause?: string) => void): void;
    newBadges(): Promise<{ data?: readonly B[] }>;
  };
  /** `Prefs.apply`: answers true when the language changed. */
  applyPrefs(): boolean;
  hub():
    { connect(): void; disconnect(): void; loadFriends(): unknown; loadConversations(): unknown } | undefined;
  badgeToast(badge: B): void;
  reload(): void;
  /** Runs the router for the current fragment, and on every change of it. */
  route(): Promise<void> | void;
  onFragmentChange(callback: () => void): void;
  setTimeout(callback: () => void, ms: number): unknown;
  /**
   * The session of the member on this page ended without their asking (their device signed
   * out from another one, a password changed elsewhere, a ban): the page goes to sign-in.
   */
  sessionEnded?(): void;
}

/** Calls a background task whose failure changes nothing. */
function quietly(task: () => unknown): void {
  try {
    const r = task();
    if (r && typeof (r as Promise<unknown>).then === 'function')
      (r as Promise<unknown>).catch(() => undefined);
  } catch {
    // Background refreshes keep the state they had.
  }
}

export function createStartup<B>(env: StartupEnv<B>) {
  /** The member the hub was last synchronised for (null: nobody). */
  let hubMember: number | null = null;
  /** The member whose new badges were looked at in this page's life. */
  let badgesMember: number | null = null;
  /** The member the preferences were last applied for (undefined: not yet). */
  let prefsMember: number | null | undefined;

  /**
   * Applies the preferences; another language reloads the page only for a new member (or at
   * start). The same member's renewal or profile answer may bring a language another page
   * chose meanwhile: it is kept for this page's next load, as a call or an upload running
   * here would be cut by a reload.
   */
  function applyPrefs(user: Member | null): void {
    const id = user?.id ?? null;
    const changed = env.applyPrefs();
    const newMember = id !== prefsMember;
    prefsMember = id;
    if (changed && newMember) env.reload();
  }

  function syncHub(user: Member | null): void {
    const id = user?.id ?? null;
    if (id === hubMember) return;
    const hub = env.hub();
    if (!hub) return;
    quietly(() => hub.disconnect());
    hubMember = id;
    if (id === null) return;
    quietly(() => hub.connect());
    quietly(() => hub.loadFriends());
    quietly(() => hub.loadConversations());
  }

  async function checkBadges(user: Member | null): Promise<void> {
    if (!user) {
      badgesMember = null;
      return;
    }
    if (user.id === badgesMember) return;
    badgesMember = user.id;
    let badges: readonly B[];
    try {
      badges = (await env.api.newBadges()).data ?? [];
    } catch {
      return;
    }
    badges.forEach((badge, i) => {
      env.setTimeout(() => quietly(() => env.badgeToast(badge)), FIRST_BADGE_MS + NEXT_BADGE_MS * i);
    });
  }

  function memberChanged(user: Member | null, cause?: string): void {
    const ended = user === null && cause === 'expired' && hubMember !== null;
    quietly(() => applyPrefs(user));
    void checkBadges(user);
    syncHub(user);
    if (ended) quietly(() => env.sessionEnded?.());
  }

  async function start(): Promise<void> {
    env.api.onAuthChange(memberChanged);
    env.onFragmentChange(() => void env.route());
    try {
      await env.api.init();
    } catch {
      // A session that cannot be restored leaves the member signed out.
    }
    memberChanged(env.api.user);
    await env.route();
  }

  return {
    start,
    memberChanged,
    /** The member the hub is synchronised for. */
    get hubMember(): number | null {
      return hubMember;
    },
  };
}
