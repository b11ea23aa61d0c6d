/*
 * Checks the pure rules behind a call with tables of cases: how an event moves the current call,
 * what is done about a peer in trouble, how the video bitrate is shared and what the toasts say.
 * Each row holds the arguments and the expected result. The functions keep nothing between calls,
 * so rows can stand in any order and be added freely.
 */
import { describe, expect, it } from 'vitest';
import {
  bitrateEach,
  endedToast,
  failureStep,
  nextCallState,
  peerFailedToast,
  type CallEvent,
  type CallState,
} from './state';

describe('the current call’s states', () => {
  it.each<[CallState | null, CallEvent, CallState | null]>([
    [null, 'start', 'starting'],
    [null, 'placed', null],
    ['starting', 'placed', 'ringing'],
    ['starting', 'joined', 'active'],
    ['starting', 'refused', null],
    ['starting', 'existing', null],
    ['starting', 'answered', 'starting'],
    ['ringing', 'answered', 'active'],
    ['ringing', 'placed', 'ringing'],
    ['active', 'answered', 'active'],
    ['active', 'refused', 'active'],
    ['starting', 'ended', null],
    ['ringing', 'ended', null],
    ['active', 'ended', null],
  ])('%s on %s → %s', (from, event, to) => {
    expect(nextCallState(from, event)).toBe(to);
  });
});

describe('the failure rule', () => {
  // `restarting` is looked at before the count, so one restart spent and another under way gives
  // "wait". With a limit of 2, counts 0 and 1 still act; at 2 the initiator no longer matters and
  // `failed` alone decides.
  it.each([
    [{ restarts: 0, restarting: false, failed: false }, true, 'restart'],
    [{ restarts: 1, restarting: false, failed: false }, true, 'restart'],
    [{ restarts: 0, restarting: false, failed: false }, false, 'ask'],
    [{ restarts: 1, restarting: true, failed: false }, true, 'wait'],
    [{ restarts: 0, restarting: true, failed: false }, false, 'wait'],
    [{ restarts: 2, restarting: false, failed: false }, true, 'give-up'],
    [{ restarts: 2, restarting: false, failed: false }, false, 'give-up'],
    [{ restarts: 2, restarting: false, failed: true }, true, 'none'],
  ] as const)('%o (initiator %s) → %s', (health, initiator, step) => {
    expect(failureStep(health, initiator)).toBe(step);
  });
});

describe('texts and shares', () => {
  it.each([
    ['declined', 'Appel refusé'],
    ['missed', 'Pas de réponse'],
    ['moved', 'Appel repris sur un autre appareil'],
    ['removed', 'Appel terminé'],
    ['ended', 'Appel terminé'],
    ['', 'Appel terminé'],
  ])('ended as %j reads %j', (reason, text) => {
    expect(endedToast(reason)).toBe(text);
  });

  it('names the relay in the toast of a peer given up', () => {
    expect(peerFailedToast('Zoé', true)).toBe(
      'Connexion impossible avec Zoé. Vérifiez votre connexion internet.',
    );
    expect(peerFailedToast('Zoé', false)).toBe(
      "Connexion impossible avec Zoé : vos réseaux bloquent l'appel direct. Il faut activer le serveur relais (voir Administration).",
    );
  });

  // Zero peers counts as one, which avoids a division by zero. For 49, 2,500,000 / 49 is 51,020.4,
  // rounded down to 51,020.
  it.each([
    [0, 2_500_000],
    [1, 2_500_000],
    [2, 1_250_000],
    [49, 51_020],
  ])('%i peers send %i bit/s of video each', (n, each) => {
    expect(bitrateEach(n)).toBe(each);
  });
});
