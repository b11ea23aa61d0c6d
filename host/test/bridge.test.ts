/*
 * Exercises both halves of the bridge between page and host. On the host side the real handlers
 * are registered into a plain map, so a test can call a channel by name and read from mocked
 * operations what got through. The sender check is replaced there by a fixed answer and tested by
 * itself with hand-made events. The page side runs over a recorded `invoke`, which shows the
 * channel and arguments that each call sends.
 */
import { describe, expect, it, vi } from 'vitest';
import { createBridge } from '../src/bridge-api';
import { registerBridge, trustedSender, type BridgeOperations } from '../src/bridge';
import { CHANNELS } from '../src/channels';

type Handler = (event: unknown, ...args: unknown[]) => unknown;

/**
 * Each call builds new mocks, so counts from one case never reach another. `trusted` becomes the
 * constant answer of the sender check.
 */
function setup(trusted = true) {
  const handlers = new Map<string, Handler>();
  const ops: BridgeOperations = {
    getToken: vi.fn(() => 'tok'),
    setToken: vi.fn(),
    clearToken: vi.fn(),
    listScreens: vi.fn(async () => []),
    setScreen: vi.fn(),
    attention: vi.fn(),
  };
  // `as never` lets an object with nothing but `handle` pass for the platform's message hub;
  // registering through any other method would throw here.
  registerBridge(
    { handle: (ch: string, fn: Handler) => void handlers.set(ch, fn) } as never,
    ops,
    () => trusted,
  );
  // Being async, this turns a handler's plain throw into a rejection, so the tests can use
  // `rejects` whichever way a handler fails. The empty event is enough because the replaced sender
  // check ignores it.
  const call = async (channel: string, ...args: unknown[]) => handlers.get(channel)!({}, ...args);
  return { handlers, ops, call };
}

describe('bridge, host side', () => {
  it('registers one handler per operation', () => {
    // Sorting makes registration order irrelevant, while a forgotten or extra channel fails. A
    // channel registered twice would go unnoticed, since the map keeps one entry per name.
    expect([...setup().handlers.keys()].sort()).toEqual(Object.values(CHANNELS).sort());
  });

  // Missing, undefined and null arguments all reach the operation as the empty string, and a
  // number as its digits: 7 becomes '7'. The row of 4096 characters is the longest accepted token;
  // 4097 is refused in the next table.
  it.each([
    [CHANNELS.tokensSet, 'setToken', ['refresh'], 'refresh'],
    [CHANNELS.tokensSet, 'setToken', [], ''],
    [CHANNELS.tokensSet, 'setToken', [undefined], ''],
    [CHANNELS.tokensSet, 'setToken', [null], ''],
    [CHANNELS.tokensSet, 'setToken', ['x'.repeat(4096)], 'x'.repeat(4096)],
    [CHANNELS.setScreen, 'setScreen', ['window:42:0'], 'window:42:0'],
    [CHANNELS.setScreen, 'setScreen', [], ''],
    [CHANNELS.setScreen, 'setScreen', [7], '7'],
  ] as const)('%s %j → %j', async (channel, op, args, expected) => {
    const { ops, call } = setup();
    await call(channel, ...args);
    expect(ops[op]).toHaveBeenCalledWith(expected);
  });

  // Objects, arrays and functions are refused rather than converted, even when they bring their
  // own `toString`.
  it.each([
    [CHANNELS.tokensSet, [{ toString: () => 'x' }], /texte attendu/],
    [CHANNELS.tokensSet, [['a']], /texte attendu/],
    [CHANNELS.tokensSet, ['x'.repeat(4097)], /trop long/],
    [CHANNELS.tokensSet, ['a', 'b'], /un seul argument/],
    [CHANNELS.setScreen, ['s'.repeat(257)], /trop long/],
    [CHANNELS.setScreen, [() => 1], /texte attendu/],
    [CHANNELS.tokensGet, ['extra'], /aucun argument/],
    [CHANNELS.tokensClear, [1], /aucun argument/],
    [CHANNELS.pickScreen, [{}], /aucun argument/],
    [CHANNELS.attention, [true], /aucun argument/],
  ])('%s refuses %j, naming the channel', async (channel, args, reason) => {
    const { ops, call } = setup();
    // The channel is called twice because the reason and the channel name are matched separately,
    // each on its own rejection.
    await expect(call(channel, ...args)).rejects.toThrow(reason);
    await expect(call(channel, ...args)).rejects.toThrow(channel);
    for (const fn of Object.values(ops)) expect(fn).not.toHaveBeenCalled();
  });

  it('refuses every channel to an untrusted sender before any work', async () => {
    const { ops, call } = setup(false);
    // No arguments are passed, which every channel accepts, so the refusal can only come from the
    // sender check.
    for (const channel of Object.values(CHANNELS)) {
      await expect(call(channel)).rejects.toThrow(`${channel} : appelant refusé`);
    }
    for (const fn of Object.values(ops)) expect(fn).not.toHaveBeenCalled();
  });

  it('answers the operations', async () => {
    const { call } = setup();
    expect(await call(CHANNELS.tokensGet)).toBe('tok');
    expect(await call(CHANNELS.pickScreen)).toEqual([]);
  });
});

describe('trusted sender', () => {
  // Compared by identity: the "another window" row passes a different empty object and must fail.
  const contents = {};
  const win = { webContents: contents };
  const top = { parent: null, url: 'app://quarnest/index.html#/' };
  it.each([
    ['the interface top frame', { senderFrame: top, sender: contents }, true],
    ['a sub-frame of the interface', { senderFrame: { ...top, parent: top }, sender: contents }, false],
    [
      'an embedded player',
      { senderFrame: { parent: top, url: 'https://www.youtube-nocookie.com/embed/x' }, sender: contents },
      false,
    ],
    [
      'a top frame elsewhere',
      { senderFrame: { parent: null, url: 'https://example.org/' }, sender: contents },
      false,
    ],
    [
      'a look-alike origin',
      { senderFrame: { parent: null, url: 'app://quarnest.evil/' }, sender: contents },
      false,
    ],
    ['another window', { senderFrame: top, sender: {} }, false],
    ['a frame already gone', { senderFrame: null, sender: contents }, false],
  ])('%s', (_name, event, expected) => {
    expect(trustedSender(event as never, win)).toBe(expected);
  });
});

describe('bridge, page side', () => {
  it('offers exactly the bridge members, each a call on its own channel', async () => {
    const invoke = vi.fn(async (channel: string) => (channel === CHANNELS.tokensGet ? 'tok' : undefined));
    const bridge = createBridge(invoke, 'linux');
    expect(Object.keys(bridge).sort()).toEqual([
      'attention',
      'pickScreen',
      'platform',
      'setScreen',
      'tokens',
    ]);
    expect(Object.keys(bridge.tokens).sort()).toEqual(['clear', 'get', 'set']);
    expect(bridge.platform).toBe('linux');
    expect(await bridge.tokens.get()).toBe('tok');
    expect(await bridge.tokens.set('r')).toBeUndefined();
    await bridge.tokens.clear();
    await bridge.pickScreen();
    await bridge.setScreen();
    await bridge.attention();
    // `setScreen()` still sends its missing argument as `undefined`, which the host side turns
    // into the empty string. The calls without parameters must send the channel alone, because the
    // host refuses any argument there.
    expect(invoke.mock.calls).toEqual([
      [CHANNELS.tokensGet],
      [CHANNELS.tokensSet, 'r'],
      [CHANNELS.tokensClear],
      [CHANNELS.pickScreen],
      [CHANNELS.setScreen, undefined],
      [CHANNELS.attention],
    ]);
  });

  it('passes a host refusal on as a rejection', async () => {
    const bridge = createBridge(
      async () => Promise.reject(new Error('qrn:tokens:set : texte trop long')),
      'win32',
    );
    await expect(bridge.tokens.set('x')).rejects.toThrow('texte trop long');
  });
});
