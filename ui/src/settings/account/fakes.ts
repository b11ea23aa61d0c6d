/**
 * Fakes for the account view's tests: a server holding one member and their devices, the
 * toasts, addresses and questions the view produces, and the later modules it reads.
 */
import { vi } from 'vitest';
import type { DeviceSession } from '@protocol/auth';
import type { UserRecord } from '@protocol/users';
import { PROFILE_EFFECTS } from '@protocol/values';
import { html } from '../../base/html';
import type { AccountDeps, MusicPort } from './ports';

/**
 * Each await lets the queued promise callbacks run one more round, so twenty rounds carry a chain
 * of the fakes' immediate answers to its end. Timers are not waited for.
 */
export const flush = async (): Promise<void> => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

/**
 * `over` is spread last, so a test names only the fields it cares about and they win over these
 * defaults.
 */
export const member = (over: Partial<UserRecord> = {}): UserRecord => ({
  id: 1,
  username: 'aline',
  displayName: 'Aline',
  role: 'user',
  avatarUrl: null,
  bannerUrl: null,
  bio: '',
  website: '',
  profileColor: '',
  profileEffect: '',
  profileMusic: null,
  verified: false,
  premium: false,
  badges: [],
  email: 'aline@exemple.fr',
  ...over,
});

/**
 * The id is the same on each call, so a test listing several devices must give them their own:
 * `revokeSession` below removes by id and would drop them all together.
 */
export const device = (over: Partial<DeviceSession> = {}): DeviceSession => ({
  id: 'd1',
  userAgent:
    'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0 Safari/537.36',
  current: false,
  createdAt: '2024-01-01T00:00:00.000Z',
  lastUsedAt: '2024-01-02T00:00:00.000Z',
  ip: '10.0.0.2',
  ...over,
});

/** A file of `size` bytes, as a chooser gives it. */
export const fileOf = (size: number, name = 'photo.png', type = 'image/png'): File => {
  const file = new File([], name, { type });
  // The file is really empty; an own `size` property hides the inherited one, so a size limit can
  // be tested without filling memory.
  Object.defineProperty(file, 'size', { value: size });
  return file;
};

/** Puts `file` in a chooser, as the member choosing it would, and tells the view. */
export function choose(input: HTMLInputElement, file: File | null): void {
  // Both properties below read this one array, so clearing the value also empties `files`, as in a
  // browser. They are configurable so that the same input can be used for a second choice.
  const list = file ? [file] : [];
  Object.defineProperty(input, 'files', { configurable: true, get: () => list });
  // The view clears the chooser by its value, which a test cannot set to a file name.
  Object.defineProperty(input, 'value', {
    configurable: true,
    get: () => (list.length ? `C:\\fakepath\\${list[0]!.name}` : ''),
    // Only the empty string has an effect, as a browser lets a script clear a file input but not
    // name a file.
    set: (v: string) => {
      if (v === '') list.length = 0;
    },
  });
  input.dispatchEvent(new Event('change', { bubbles: true }));
}

export function fakeAccount(start: UserRecord | null = member()) {
  const state = { user: start, devices: [device({ id: 'me', current: true }), device()] };
  const progress: number[][] = [];
  const api = {
    // A getter, because the calls below replace `state.user` with a new record; a plain property
    // would keep showing the first one.
    get user() {
      return state.user;
    },
    updateProfile: vi.fn(async (data: Record<string, unknown>) => {
      const next = { ...state.user! } as Record<string, unknown>;
      // An emptied address is stored as null, while other fields keep what was sent: `{ avatarUrl:
      // '' }` gives null but `{ profileColor: '' }` gives ''.
      for (const [k, v] of Object.entries(data)) next[k] = k.endsWith('Url') && v === '' ? null : v;
      // The type comes first, so one sent with the music would override it. Music sent as null
      // skips this line and stays null from the loop.
      if (data.profileMusic) next.profileMusic = { type: 'youtube', ...(data.profileMusic as object) };
      state.user = next as unknown as UserRecord;
      return state.user;
    }),
    uploadProfileImage: vi.fn(
      async (kind: 'avatar' | 'banner', _file: Blob, onProgress?: (p: number) => void) => {
        const seen: number[] = [];
        // Each upload adds its own list, here ending as [0.25, 0.5, 1], and the steps are reported
        // before the member's record changes.
        progress.push(seen);
        for (const p of [0.25, 0.5, 1]) {
          onProgress?.(p);
          seen.push(p);
        }
        state.user = { ...state.user!, [`${kind}Url`]: `/media/profile/${kind}-new.webp` };
        return state.user;
      },
    ),
    uploadProfileMusic: vi.fn(async (file: Blob) => {
      state.user = {
        ...state.user!,
        profileMusic: { type: 'file', url: '/media/profile/m.mp3', title: (file as File).name, artist: '' },
      };
      return state.user;
    }),
    changePassword: vi.fn(async () => state.user!),
    sessions: vi.fn(async () => ({ data: state.devices })),
    revokeSession: vi.fn(async (id: string) => {
      // A new array is assigned rather than the old one cut, so a list already answered by
      // `sessions` keeps its rows.
      state.devices = state.devices.filter((d) => d.id !== id);
    }),
    logoutAll: vi.fn(async () => undefined),
    mediaUrl: <T extends string | null | undefined>(path: T) => path,
  };
  const toasts: { message: string; type: string }[] = [];
  const errors: unknown[] = [];
  const addresses: string[] = [];
  const mounted: { host: HTMLElement; key: unknown }[] = [];
  const answers: boolean[] = [];
  const asked: string[] = [];
  const leaves: (() => void)[] = [];
  let stories: MusicPort | null = null;
  const deps: AccountDeps = {
    api,
    effects: () => ({
      EFFECTS: PROFILE_EFFECTS,
      mount: (host, key) => void mounted.push({ host: host!, key }),
    }),
    // Read at each call, so `setStories` takes effect even after `deps` has been handed to the
    // view.
    stories: () => stories,
    avatar: (user) =>
      user.avatarUrl
        ? html`<span class="avatar"><img src="${user.avatarUrl}" alt="" /></span>`
        : html`<span class="avatar">${user.displayName.slice(0, 2)}</span>`,
    ago: (text) => `quand:${String(text)}`,
    toast: (message, type = 'info') => void toasts.push({ message, type }),
    errorToast: (err) => void errors.push(err),
    showFieldErrors: vi.fn((_form: HTMLFormElement, err: unknown) => void errors.push(err)),
    confirm: vi.fn(async (title: string) => {
      asked.push(title);
      // Answers are used in the order queued, so a test pushes them before the question is asked;
      // with none left the reply is no.
      return answers.shift() ?? false;
    }),
    go: (address) => void addresses.push(address),
    reload: vi.fn(),
    route: () => '#/settings',
    // The removers are only collected: a test that wants to leave the view calls them itself.
    onLeave: (remover) => void leaves.push(remover),
  };
  return {
    deps,
    api,
    state,
    toasts,
    errors,
    addresses,
    mounted,
    answers,
    asked,
    leaves,
    progress,
    setStories(port: MusicPort | null) {
      stories = port;
    },
  };
}
