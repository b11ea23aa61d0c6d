import { describe, expect, it } from 'vitest';
import { FORWARDED_EVENTS } from './events';
import type { RtService } from './hub';

describe('the event maps', () => {
  it('forwards the rooms, social and story events with the rest, and no event of the page', () => {
    expect(FORWARDED_EVENTS).toEqual(
      expect.arrayContaining([
        'message:new',
        'message:deleted',
        'presence',
        'typing',
        'channel:created',
        'notif:new',
        'presence:status',
        'stories:changed',
        'story:stats',
        'dm:message',
        'call:ended',
      ]),
    );
    for (const page of ['connect', 'disconnect', 'counters', 'visible', 'calls:changed'])
      expect(FORWARDED_EVENTS).not.toContain(page);
    expect(new Set(FORWARDED_EVENTS).size).toBe(FORWARDED_EVENTS.length);
  });

  it('types names and payloads both ways (checked by the typecheck, never run)', () => {
    const typed = (rt: RtService) => {
      rt.on('story:stats', (p) => p.views + p.likes);
      rt.on('counters', (state) => state.unread);
      rt.send('dm:typing', { conversationId: 1 });
      void rt.emit('call:start', { conversationId: 1, video: false }).then((a) => a.call?.id ?? a.error);
      // @ts-expect-error a name neither the protocol nor the page declares
      rt.on('room:secret', () => undefined);
      // @ts-expect-error a payload field the protocol does not have
      rt.on('notif:new', (p) => p.count);
      // @ts-expect-error a page event fired with the wrong payload
      rt.fire('disconnect', 42);
      // @ts-expect-error a payload of the wrong shape
      rt.send('dm:typing', { conversation: 1 });
      // @ts-expect-error the server does not acknowledge "dm:typing"
      void rt.emit('dm:typing', { conversationId: 1 });
      // @ts-expect-error a server event is not one the page sends
      rt.send('dm:message', { message: null });
    };
    expect(typeof typed).toBe('function');
  });
});
