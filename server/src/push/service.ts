/**
 * Pushes of the website build, as `app.push`: once a message is stored (never delaying the
 * answer) to every member of its conversation but the author who did not mute it and is not in
 * do-not-disturb, on each device of theirs with no live socket (a connected page alerts by
 * itself); a friend request to the member asked. Which devices are connected is one
 * `fetchSockets()` over the recipients' rooms, on every node: each socket's `data` names its
 * device session. The node that stored the message is the one that sends, so each message is
 * pushed once however many nodes there are.
 */
import type https from 'node:https';
import type { FastifyInstance } from 'fastify';
import type { Message } from '@protocol/messages';
import { userRoom } from '../realtime/rooms';
import { memberTargets, messageTargets, removeEndpoint, type PushTarget } from '../stores/push';
import { addressGuard, endpointProblem, pushAgent } from './addresses';
import { loadVapidKeys } from './keys';
import { createSender, type PushJob, type SendNotification } from './sender';
import { friendRequestPayload, messagePayload, pushPreferences } from './texts';

export interface PushOptions {
  /** Extra TLS options of the sending agent (tests trust their own push service's certificate). */
  agentOptions?: https.AgentOptions;
  /** Replaces `web-push`'s sending (the bench's bare loop compares against it). */
  send?: SendNotification;
}

export interface PushService {
  /** The application server key the pages subscribe with, Base64url. */
  publicKey: string;
  /** Whether a string is an endpoint this server would store and send to (null), or why not. */
  endpointProblem(endpoint: string): string | null;
  messageStored(message: Message): void;
  friendRequest(toUserId: number, from: { id: number; displayName: string }): void;
  /** Resolves once every push started so far was answered. */
  idle(): Promise<void>;
  close(): Promise<void>;
}

export async function createPushService(
  app: FastifyInstance,
  options: PushOptions = {},
): Promise<PushService> {
  const { config, db } = app;
  const keys = await loadVapidKeys(config, db);
  const guard = addressGuard(config.push.allowLoopback);
  const problem = (endpoint: string) => endpointProblem(endpoint, guard);
  const agent = pushAgent(config.push.allowLoopback, options.agentOptions);
  const sender = createSender({
    keys,
    subject: config.push.subject,
    agent,
    endpointProblem: problem,
    gone: (endpoint) => removeEndpoint(db, endpoint),
    log: app.log,
    send: options.send,
  });
  /** Work started but not yet handed to the sender, so `idle` waits for it too. */
  const preparing = new Set<Promise<void>>();

  /** The device sessions among these members that hold a live socket on any node. */
  async function connectedSessions(userIds: number[]): Promise<Set<string>> {
    const rooms = [...new Set(userIds)].map(userRoom);
    const sockets = await app.io
      .in(rooms)
      .fetchSockets()
      // Another node not answering: go by this node's sockets rather than push to nobody.
      .catch(() => app.io.local.in(rooms).fetchSockets());
    return new Set(sockets.map((s) => String(s.data.sessionId)));
  }

  async function toDisconnected<T extends PushTarget>(targets: T[], payload: (t: T) => PushJob['payload']) {
    if (targets.length === 0) return;
    const live = await connectedSessions(targets.map((t) => t.user_id));
    sender.enqueue(
      targets
        .filter((t) => !live.has(t.session_id))
        .map((t) => ({ endpoint: t.endpoint, p256dh: t.p256dh, auth: t.auth, payload: payload(t) })),
    );
  }

  function background(task: () => Promise<void>): void {
    const running = task()
      .catch((err: unknown) => app.log.warn({ err }, 'push preparation failed'))
      .finally(() => preparing.delete(running));
    preparing.add(running);
  }

  return {
    publicKey: keys.publicKey,
    endpointProblem: problem,
    messageStored(message) {
      const author = message.author;
      if (!author || message.kind === 'system') return; // service lines alert nobody
      background(async () => {
        const targets = await messageTargets(db, message.conversationId, author.id, new Date().toISOString());
        await toDisconnected(targets, (t) =>
          messagePayload(
            {
              conversationId: message.conversationId,
              conversationType: t.conv_type,
              conversationName: t.conv_name,
              authorName: author.displayName || author.username,
              text: message.body,
            },
            pushPreferences(t.settings),
          ),
        );
      });
    },
    friendRequest(toUserId, from) {
      background(async () => {
        const targets = await memberTargets(db, toUserId, new Date().toISOString());
        await toDisconnected(targets, (t) =>
          friendRequestPayload(from.displayName, from.id, pushPreferences(t.settings).language),
        );
      });
    },
    async idle() {
      while (preparing.size > 0) await Promise.all([...preparing]);
      await sender.idle();
    },
    async close() {
      await Promise.all([...preparing]);
      await sender.close();
      agent.destroy();
    },
  };
}
