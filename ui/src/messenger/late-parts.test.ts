// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { deferred, fakeDeps } from './fakes';
import { createMessenger } from './instance';
import { conversation as conv } from './list/fixtures';
import { registerPart, registerPartsLoader, type InfoPart, type ViewPart } from './parts';

// The parts come through a loader the test holds back, as the page's chunk does.
const opened: number[] = [];
/**
 * This counter and the next run through all the tests without a reset, so the exact values the
 * first test expects hold only while it runs first.
 */
let built = 0;
let loads = 0;
let chunk = deferred<void>();

function registerLate(): void {
  registerPart('view', () => {
    built += 1;
    const view: Partial<ViewPart> = {
      open: async (id) => void opened.push(id),
      atBottom: () => true,
      renderStatus: vi.fn(),
      renderHead: vi.fn(),
    };
    return view as ViewPart;
  });
  registerPart('info', () => ({ renderInfo: vi.fn() }) as Partial<InfoPart> as InfoPart);
}

/**
 * The load is counted before the wait on the chunk, so a test can see that loading has begun while
 * the parts are still held back. Each call makes a new chunk, which must be resolved for that load
 * to finish.
 */
function pending(): void {
  chunk = deferred<void>();
  registerPartsLoader(async () => {
    loads += 1;
    await chunk.promise;
    registerLate();
  });
}

const page = () => {
  const f = fakeDeps();
  const root = document.createElement('div');
  document.body.append(root);
  return { f, root, m: createMessenger(root, f.deps, f.env) };
};

/**
 * Five microtask turns let the promise chain behind a resolved list run on without timers.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('parts loaded after the list', () => {
  it('start loading once the list is drawn; an opening meanwhile shows the spinner, then the view opens', async () => {
    pending();
    const { f, m, root } = page();
    expect(m.view).toBeUndefined();
    const init = m.init('3');
    // The list is still unanswered here, and the parts are asked for only after its first drawing.
    expect(loads).toBe(0);
    f.rt.loads[0]!.resolve([conv(3)]);
    await flush();
    expect(loads).toBe(1);
    expect(root.querySelector('.ms-pane-loading[role="status"]')).not.toBeNull();
    expect(opened).toEqual([]);
    chunk.resolve();
    await init;
    // The background load and the waiting opening both go on to build the parts; the second finds
    // them built, so the factory runs once.
    expect(built).toBe(1);
    expect(opened).toEqual([3]);
    // Loaded once for every later opening and instance.
    await m.open('4');
    expect(opened).toEqual([3, 4]);
    expect(loads).toBe(1);
    m.destroy();
  });

  it('drops an opening overtaken while the parts load, and opens nothing in a page that is gone', async () => {
    opened.length = 0;
    pending();
    const { f, m } = page();
    const init = m.init(null);
    f.rt.loads[0]!.resolve([conv(5), conv(6)]);
    await init;
    // Neither opening is awaited, so conversation 6 is already the wanted one when the chunk
    // arrives and the opening of 5 drops out.
    const first = m.open('5');
    const second = m.open('6');
    chunk.resolve();
    await Promise.all([first, second]);
    expect(opened).toEqual([6]);
    m.destroy();

    pending();
    const late = page();
    const gone = late.m.open('7');
    late.m.destroy();
    chunk.resolve();
    await gone;
    expect(opened).toEqual([6]);
  });

  it('tries a load that failed in the background again at the next opening', async () => {
    let tries = 0;
    registerPartsLoader(async () => {
      tries += 1;
      // With no conversation to open, the first try is the background one, whose failure must not
      // reject init.
      if (tries === 1) throw new Error('réseau');
      registerLate();
    });
    const { f, m } = page();
    const init = m.init(null);
    f.rt.loads[0]!.resolve([conv(8)]);
    await init;
    await flush();
    expect(tries).toBe(1);
    opened.length = 0;
    await m.open('8');
    expect(tries).toBe(2);
    expect(opened).toEqual([8]);
    m.destroy();
  });
});
