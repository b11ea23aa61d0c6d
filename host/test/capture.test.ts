/*
 * Checks how a screen-sharing request is answered from a choice made beforehand, and how the list
 * offered for that choice is built. The handler takes the stored identifier, asks the capturer for
 * its sources and answers the platform with one of them or null. The capturer is a fake with fixed
 * sources or a failure, so no real display is needed.
 */
import { describe, expect, it, vi } from 'vitest';
import { createDisplayMediaHandler, createScreenChoice, listScreens, pickSource } from '../src/capture';

/**
 * The identifier is repeated inside the preview address, so the list test can tell that each
 * preview stays with its own source.
 */
const source = (id: string, name = id) => ({
  id,
  name,
  thumbnail: { toDataURL: () => `data:image/png;base64,${id}` },
  display_id: '',
  appIcon: null,
});

function fakeCapturer(sources: ReturnType<typeof source>[] | Error) {
  return {
    getSources: vi.fn(async () => {
      // Thrown inside an async function, so the caller sees a rejected promise, as with a real
      // lister that fails.
      if (sources instanceof Error) throw sources;
      return sources as never;
    }),
  };
}

/** Runs one display-media request and gives what the platform was answered. */
async function capture(handler: ReturnType<typeof createDisplayMediaHandler>, origin = 'app://quarnest') {
  // The platform's callback becomes the promise's result; a handler that never answered would
  // leave the test waiting until its timeout.
  return new Promise((resolve) => handler({ securityOrigin: origin }, resolve));
}

describe('capture choice', () => {
  // A choice that matches nothing falls back to the first source: 'window:9' is not among the two
  // offered, so 'screen:0' is shared. Only an empty list gives null.
  it.each([
    ['fresh choice', 'window:2', ['screen:0', 'window:2'], 'window:2'],
    ['stale choice (window closed)', 'window:9', ['screen:0', 'window:2'], 'screen:0'],
    ['empty choice', '', ['screen:0', 'window:2'], 'screen:0'],
    ['no sources', 'window:2', [], null],
  ])('%s', async (_name, chosen, ids, expected) => {
    const choice = createScreenChoice();
    choice.set(chosen);
    const answer = await capture(createDisplayMediaHandler(fakeCapturer(ids.map((i) => source(i))), choice));
    expect(answer === null ? null : (answer as { video: { id: string } }).video.id).toBe(expected);
    if (answer !== null) expect(answer).not.toHaveProperty('audio');
    expect(choice.take()).toBe('');
  });

  it('serves one capture per choice', async () => {
    const choice = createScreenChoice();
    const handler = createDisplayMediaHandler(fakeCapturer([source('screen:0'), source('window:2')]), choice);
    choice.set('window:2');
    expect(await capture(handler)).toMatchObject({ video: { id: 'window:2' } });
    // The first capture used the choice up, so this one falls back to the first source.
    expect(await capture(handler)).toMatchObject({ video: { id: 'screen:0' } });
  });

  it('refuses other origins and a failing lister, consuming the choice either way', async () => {
    const choice = createScreenChoice();
    const capturer = fakeCapturer([source('screen:0')]);
    choice.set('screen:0');
    expect(
      await capture(createDisplayMediaHandler(capturer, choice), 'https://www.youtube-nocookie.com'),
    ).toBeNull();
    // A refused origin is answered before the sources are listed, yet its choice is still
    // consumed.
    expect(capturer.getSources).not.toHaveBeenCalled();
    expect(choice.take()).toBe('');
    expect(await capture(createDisplayMediaHandler(fakeCapturer(new Error('no portal')), choice))).toBeNull();
  });

  it('picks by exact identifier only', () => {
    // An empty choice counts as no choice: the first source wins although the second one's
    // identifier is also empty.
    expect(pickSource([{ id: 'a' }, { id: '' }], '')).toEqual({ id: 'a' });
    expect(pickSource([], '')).toBeNull();
  });
});

describe('shareable screens list', () => {
  it('gives id, name and a 320 × 200 preview for screens and windows', async () => {
    const capturer = fakeCapturer([source('screen:0', 'Écran 1'), source('window:7', 'Notes')]);
    expect(await listScreens(capturer)).toEqual([
      { id: 'screen:0', name: 'Écran 1', thumbnail: 'data:image/png;base64,screen:0' },
      { id: 'window:7', name: 'Notes', thumbnail: 'data:image/png;base64,window:7' },
    ]);
    expect(capturer.getSources).toHaveBeenCalledWith({
      types: ['screen', 'window'],
      thumbnailSize: { width: 320, height: 200 },
    });
  });
});
