/**
 * `Calls`, the page's call module, as it stands from start-up: the table of calls going on in
 * the member's conversations, the incoming-call panel, and every call listener of the hub. The
 * engine (peers, media, the call window) loads the first time a call is placed or joined; the
 * listeners hand it the events of the current call once it is there.
 *
 * At every connection of the hub: when a call is current, "call:resume" claims the member's
 * place on the new socket first ("Appel terminé" means it is gone: the call is cleaned up with
 * that toast), then "call:active" refills the table.
 */
import type { CallSummary } from '@protocol/events';
import type { Conversation } from '@protocol/conversations';
import type { UserRecord } from '@protocol/users';
import type { CallEngine, EngineHooks } from './engine';
import { createIncoming } from './incoming';
import type { CallsDeps } from './ports';
import type { CurrentCall } from './state';
import { createTable } from './table';

export interface CallsService {
  /** Places a call in the conversation, or joins the one going on there. */
  start(conversation: Conversation | null | undefined, video: boolean): Promise<void>;
  join(callId: number, video: boolean): Promise<void>;
  hangup(): void;
  /** The current call, or null. */
  readonly current: CurrentCall | null;
  /** The call going on in a conversation, or null. */
  activeFor(conversationId: number): CallSummary | null;
  /** The engine, once loaded (tests and the call screen). */
  readonly engine: CallEngine | null;
}

/** Makes the engine: the module loaded on first use hands in its factory. */
export type EngineFactory = (deps: CallsDeps, hooks: EngineHooks) => CallEngine;

export function createCalls(
  deps: CallsDeps,
  loadEngine: () => Promise<EngineFactory>,
): {
  service: CallsService;
  /** Removes every listener (tests; the page keeps the module for its life). */
  dispose(): void;
} {
  const { rt } = deps;
  const table = createTable(rt);
  let engine: CallEngine | null = null;
  let loading: Promise<CallEngine> | null = null;
  const incoming = createIncoming(deps, { answer: (callId, video) => void service.join(callId, video) });

  const load = (): Promise<CallEngine> => {
    loading ??= loadEngine().then(
      (make) =>
        (engine = make(deps, {
          table,
          ringing: () => incoming.ringing(),
          stopRinging: () => incoming.stop(),
        })),
    );
    // A chunk that failed to load is asked again at the next call.
    loading.catch(() => {
      loading = null;
    });
    return loading;
  };

  async function onConnect(): Promise<void> {
    const call = engine?.current;
    // Sent in this order: the place is claimed before the table is asked for.
    const resumed = call && call.id !== null ? rt.emit('call:resume', { callId: call.id }) : null;
    const active = rt.emit('call:active', {});
    if (resumed) {
      const answer = await resumed;
      if (answer.error === 'Appel terminé' && engine && engine.current === call) engine.lost();
    }
    const { calls } = await active;
    table.replace(calls);
  }

  const removers = [
    rt.on('call:incoming', (p) => {
      const call = p?.call;
      if (!call) return;
      table.set(call);
      if (engine?.current || incoming.ringing()) return;
      void incoming.show(call, (p.from ?? {}) as UserRecord);
    }),
    rt.on('call:ring:stop', (p) => incoming.stopIf(p?.callId)),
    rt.on('call:update', (p) => table.set(p)),
    rt.on('call:ended', (p) => {
      if (!p) return;
      table.remove(p.conversationId);
      incoming.stopIf(p.callId);
      engine?.onEnded(p);
    }),
    rt.on('call:joined', (p) => p && engine?.onJoined(p)),
    rt.on('call:left', (p) => p && engine?.onLeft(p)),
    rt.on('call:signal', (p) => p && engine?.onSignal(p)),
    rt.on('call:media', (p) => p && engine?.onMedia(p)),
    rt.on('connect', () => void onConnect().catch((err: unknown) => deps.log('Reprise des appels', err))),
  ];

  const service: CallsService = {
    async start(conversation, video) {
      await (await load()).start(conversation, video === true);
    },
    async join(callId, video) {
      await (await load()).join(callId, video === true);
    },
    hangup() {
      engine?.hangup();
    },
    get current() {
      return engine?.current ?? null;
    },
    activeFor: (conversationId) => table.get(conversationId),
    get engine() {
      return engine;
    },
  };

  return {
    service,
    dispose() {
      for (const r of removers) r();
      incoming.stop();
    },
  };
}

export type { CallEngine };
