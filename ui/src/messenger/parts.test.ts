// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import type { Message } from '@protocol/messages';
import { fakeDeps } from './fakes';
import { createMessenger } from './instance';
import { conversation as conv, user } from './list/fixtures';
import { registerPart, type InfoPart, type ViewPart } from './parts';

/**
 * Registers two fake parts and follows one instance from construction to destruction, checking how
 * it builds, calls and removes them. The factories and their `destroy` methods log to shared
 * arrays, so the assertions compare order as well as calls. Those arrays and the registrations
 * live at module level and are not reset between tests.
 */
const built: string[] = [];
const seen: (number | undefined)[] = [];
const opened: number[] = [];

// Registered in the order `info`, `view`: built in that order; `view` listens to new messages.
registerPart('info', () => {
  built.push('info');
  const info: Partial<InfoPart> = { renderInfo: vi.fn(), destroy: () => void built.push('info gone') };
  return info as InfoPart;
});
registerPart('view', () => {
  built.push('view');
  const view: Partial<ViewPart> = {
    open: async (id) => void opened.push(id),
    atBottom: () => true,
    renderStatus: vi.fn(),
    destroy: () => void built.push('view gone'),
  };
  return view as ViewPart;
});

describe('the parts', () => {
  it('are built in the order registered, see the list first, take over opening and go with the instance', async () => {
    const f = fakeDeps();
    const root = document.createElement('div');
    document.body.append(root);
    const m = createMessenger(root, f.deps, f.env);
    expect(built).toEqual(['info', 'view']);
    // A part's listener, added after the instance's own: the list has counted the message.
    m.own(
      f.rt.on('dm:message', () => {
        // Read when the event fires: the id is 77 only if the list's own listener has already run,
        // and undefined or older otherwise.
        seen.push(m.list.find((c) => c.id === 2)?.lastMessage?.id);
      }),
    );
    // Not awaited yet, because `init` waits for the list load that the next line resolves.
    const init = m.init('2');
    f.rt.loads[0]!.resolve([conv(2)]);
    await init;
    expect(opened).toEqual([2]);
    f.rt.fire('dm:message', {
      message: {
        id: 77,
        conversationId: 2,
        kind: 'text',
        body: 'x',
        author: user(5, 'B'),
        createdAt: '2026-06-16T10:00:00Z',
      } as Message,
    });
    expect(seen).toEqual([77]);
    await m.open('2'); // already open: nothing
    expect(opened).toEqual([2]);
    m.destroy();
    // Teardown runs in reverse: `view`, built last, goes first.
    expect(built).toEqual(['info', 'view', 'view gone', 'info gone']);
    // The listener handed to `m.own` must be gone too.
    expect(f.rt.size()).toBe(0);
  });
});
