/**
 * Sign-in, registration, renewal, sign-out and device sessions (`/auth/*`).
 */
import { Type } from 'typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import {
  AvailabilityAnswer,
  ChangePasswordBody,
  LoginBody,
  RefreshBody,
  RegisterBody,
  SessionAnswer,
  SessionsAnswer,
} from '@protocol/auth';
import { EmptyBody } from '@protocol/common';
import {
  emailKey,
  loginKey,
  passwordProblem,
  inFormOrder,
  registrationProblems,
  usernameKey,
  usernameProblem,
} from '../../accounts/rules';
import { authFromToken } from '../../auth/check';
import { awardMember } from '../../badges';
import { accessCookie, refreshCookie } from '../../auth/cookies';
import { passesCsrf } from '../../auth/csrf';
import {
  handOutDeviceMark,
  newDeviceMark,
  presentedDeviceMark,
  readDeviceMark,
} from '../../auth/device-marks';
import { clientInfo, disconnectSessions, endSessionCookies, sessionAnswer } from '../../auth/issue';
import { bearerToken, isDesktopRequest } from '../../auth/mode';
import { burnPasswordCheck, hashPassword, needsRehash, verifyPassword } from '../../auth/password';
import { createSignInLimits } from '../../auth/sign-in-limits';
import {
  createSession,
  listSessions,
  liveSessionIds,
  pruneSessions,
  renewSession,
  replaceSessionToken,
  revokeByRefreshToken,
  revokeSessions,
} from '../../auth/sessions';
import { E, fail, failLater } from '../../errors';
import * as accounts from '../../stores/accounts';
import { afterCommit, isUniqueViolation, transaction } from '../../stores/executor';
import type { FieldError } from '@protocol/errors';

/**
 * The bounds only check the shape of the id; whether it names a live session of the caller is
 * settled in the delete handler.
 */
const SessionIdParams = Type.Object(
  { id: Type.String({ minLength: 1, maxLength: 64 }) },
  { additionalProperties: false },
);
/**
 * With `u` optional, a request without it still reaches the handler, where it becomes an empty
 * string and goes through `usernameProblem` like any other name.
 */
const UsernameQuery = Type.Object({ u: Type.Optional(Type.String({ maxLength: 200 })) });

/**
 * Limiters and helpers are built once, when the plugin is registered, and shared by the handlers
 * below. Register, login, refresh and change-password end alike: a session is created or given a
 * new refresh token, then `sessionAnswer` writes the reply from the user id, session id and token.
 */
const authRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const limits = app.config.auth;
  // The limiters made here take milliseconds while the setting is in seconds: 900 becomes 900,000.
  const windowMs = limits.rateWindowSeconds * 1000;
  const signIn = createSignInLimits(limits, app.rateLimiters);
  // One unit is taken before the form is looked at, so a registration refused for a faulty field
  // still counts against its address.
  const registerByIp = app.rateLimiters('register-ip', limits.registerPerIp, windowMs);
  // Per name and e-mail too, so a spread of addresses cannot hammer (or probe) one login.
  const registerByLogin = app.rateLimiters('register-login', limits.loginPerAccount, windowMs);

  // Device marks are dated in whole seconds, both when made and when read back at login, so their
  // lifetime is given in seconds too: 30 days is 30 * 86,400 = 2,592,000.
  const nowSeconds = () => Math.floor(app.clock() / 1000);
  /** A fresh mark for the device that just signed in, under the account's current generation. */
  const giveDeviceMark = (request: FastifyRequest, reply: FastifyReply, userId: number, generation: number) =>
    handOutDeviceMark(
      request,
      reply,
      app.config,
      newDeviceMark(userId, generation, limits.deviceMarkTtlDays * 86_400, nowSeconds()),
    );

  /** The automatic badges the member now meets, in the answer's record; never stops a sign-in. */
  const giveBadges = (request: FastifyRequest, userId: number) =>
    awardMember(app.db, userId).catch((err: unknown) => request.log.error({ err }, 'badges not given'));

  /** Website requests that set or use session cookies must come from a page of ours. */
  const checkOrigin = (request: FastifyRequest) => {
    // Desktop requests carry their refresh token in the body rather than in a cookie, so the
    // origin check is skipped for them.
    if (isDesktopRequest(request, app.config)) return;
    // A device mark counts here as much as the refresh cookie, because login reads it to choose
    // which limiter applies.
    const withCookie =
      refreshCookie(request, app.config) !== null || presentedDeviceMark(request, app.config) !== null;
    if (!passesCsrf(request, app.config, withCookie)) fail(E.csrf);
  };

  // Steps run from cheap to costly: origin, address limit, field rules, login limits, lookup of
  // taken keys, and only then the password hash and the insert. The session and device mark come
  // last because they need the new user id.
  app.post(
    '/auth/register',
    { schema: { body: RegisterBody, response: { 200: SessionAnswer } } },
    async (request, reply) => {
      checkOrigin(request);
      const crowded = await registerByIp.take(request.ip);
      if (crowded) failLater(E.tooManyRegistrations, crowded.retryAfterSeconds);
      const body = request.body;
      const problems = registrationProblems(body);

      // The same two keys serve the limiter, the lookup of taken names and the inserted row, so
      // these three agree on what counts as the same login.
      const uKey = usernameKey(body.username);
      const eKey = emailKey(body.email);
      // Both keys are counted, whichever refuses.
      const byName = await registerByLogin.take(`u:${uKey}`);
      const byEmail = await registerByLogin.take(`e:${eKey}`);
      // When both refuse, the name's wait is the one reported: 40 seconds for the name and 90 for
      // the e-mail answers 40.
      const refused = byName ?? byEmail;
      if (refused) failLater(E.tooManyRegistrationsForLogin, refused.retryAfterSeconds);
      // A name or an address already taken is told in the same answer as the other fields'
      // faults, so the member mends the whole form at once; a malformed one is looked up not.
      const faulty = new Set(problems.map((p) => p.field));
      // One lookup covers both keys, and the rows it returns may belong to two different members,
      // hence the separate test of each key below.
      const taken = await accounts.takenKeys(app.db, uKey, eKey);
      const conflicts: FieldError[] = [];
      if (!faulty.has('username') && taken.some((t) => t.username_key === uKey)) {
        conflicts.push({ field: 'username', message: E.usernameTaken.message });
      }
      if (!faulty.has('email') && taken.some((t) => t.email_key === eKey))
        conflicts.push({ field: 'email', message: E.emailTaken.message });
      // Conflicts join the field faults only here. A bad password with a taken e-mail gives two
      // details, and the first in form order also becomes the headline message.
      if (problems.length > 0) {
        const details = inFormOrder([...problems, ...conflicts]);
        fail(E.registration, { message: details[0]!.message, details });
      }
      // The fields themselves are sound from here on. The username conflict is pushed first, so
      // when both are taken the error is `usernameTaken`, with the e-mail still listed in the
      // details.
      if (conflicts.length > 0) {
        fail(conflicts[0]!.field === 'username' ? E.usernameTaken : E.emailTaken, { details: conflicts });
      }

      const passwordHash = await hashPassword(body.password, limits.scryptCost);
      const now = new Date().toISOString();
      // A display name made only of spaces trims to nothing and falls back to the username, as a
      // missing one does.
      const displayName = body.displayName?.trim() || body.username;
      let userId: number;
      try {
        userId = await accounts.insertUser(app.db, {
          username: body.username,
          username_key: uKey,
          email: body.email.trim(),
          email_key: eKey,
          password_hash: passwordHash,
          display_name: displayName,
          role: 'user',
          avatar_url: null,
          banner_url: null,
          profile_music: null,
          status_mode: null,
          status_text: null,
          status_emoji: null,
          last_seen: null,
          last_login_at: now,
          created_at: now,
        });
      } catch (err) {
        // Another registration took the name or address between the check and the insert.
        if (isUniqueViolation(err)) {
          fail(E.usernameTaken, { details: [{ field: 'username', message: E.usernameTaken.message }] });
        }
        throw err;
      }
      await giveBadges(request, userId);
      const session = await createSession(app.db, { userId, ...clientInfo(app, request) });
      // Login accepts a mark only if its generation equals the account's `mark_generation`, so the
      // 0 given here has to match what a newly inserted row holds.
      giveDeviceMark(request, reply, userId, 0);
      return sessionAnswer(app, request, reply, { userId, ...session });
    },
  );

  app.post(
    '/auth/login',
    { schema: { body: LoginBody, response: { 200: SessionAnswer } } },
    async (request, reply) => {
      checkOrigin(request);
      const body = request.body;
      const login = loginKey(body.login);
      // An empty login or one above 254 characters skips the lookup but not the rest: it is still
      // counted, and ends in the same `badCredentials` as an unknown name.
      const user =
        login.length > 0 && login.length <= 254 ? await accounts.byLogin(app.db, login) : undefined;
      // Counted before any hashing, and never by whether the login names an account (see
      // auth/sign-in-limits.ts); a device that signed in as this account before is counted apart.
      const presented = presentedDeviceMark(request, app.config);
      const mark = presented ? readDeviceMark(app.config.secret, presented, nowSeconds()) : null;
      // The mark must name this very account and carry its current generation. A mark of
      // generation 2 presented once the account stands at 3 is treated as a stranger's.
      const known =
        mark && user && mark.userId === user.id && mark.generation === user.mark_generation ? mark : null;
      // A known device is counted under its mark's id, apart from the address and login, so
      // strangers' failed attempts on the same login do not use up its allowance.
      const refused = known ? await signIn.knownDevice(known.id) : await signIn.stranger(request.ip, login);
      if (refused) failLater(E.tooManyLogins, refused.retryAfterSeconds);
      if (!user) {
        // Spends the cost of a password check although there is no account, so that neither the
        // delay nor the error tells whether the login exists.
        await burnPasswordCheck(body.password, limits.scryptCost);
        fail(E.badCredentials);
      }
      if (!(await verifyPassword(body.password, user.password_hash))) fail(E.badCredentials);
      // Tested after the password, so only someone who knows it learns that the account is banned.
      if (user.banned) fail(E.accountBanned);
      if (known) await signIn.knownDeviceSignedIn(known.id);

      const now = new Date().toISOString();
      const update: { last_login_at: string; password_hash?: string } = { last_login_at: now };
      // The plain password is at hand only during a sign-in, which makes this the moment to bring
      // an older hash up to the current cost. The new hash goes into the same update as the login
      // time.
      if (needsRehash(user.password_hash, limits.scryptCost)) {
        update.password_hash = await hashPassword(body.password, limits.scryptCost);
      }
      await accounts.updateUser(app.db, user.id, update);
      await pruneSessions(app.db, user.id);
      await giveBadges(request, user.id);
      const session = await createSession(app.db, { userId: user.id, ...clientInfo(app, request) });
      giveDeviceMark(request, reply, user.id, user.mark_generation);
      return sessionAnswer(app, request, reply, { userId: user.id, ...session });
    },
  );

  // Refresh and logout both read the token through here. A website request is judged by its cookie
  // alone: a `refreshToken` in its body is ignored.
  const presentedRefreshToken = (request: FastifyRequest, body: RefreshBody | undefined): string | null => {
    if (isDesktopRequest(request, app.config)) {
      const token = body?.refreshToken;
      return typeof token === 'string' && token.length > 0 ? token : null;
    }
    return refreshCookie(request, app.config);
  };

  // Cookies are cleared first because `fail` does not return. The `never` type lets callers write
  // `return refused(...)` and have the token and result narrowed after it.
  const refused = (request: FastifyRequest, reply: FastifyReply): never => {
    endSessionCookies(app, request, reply);
    fail(E.sessionExpired);
  };

  app.post(
    '/auth/refresh',
    { schema: { body: RefreshBody, response: { 200: SessionAnswer } } },
    async (request, reply) => {
      checkOrigin(request);
      const token = presentedRefreshToken(request, request.body);
      if (!token || token.length > 200) return refused(request, reply);
      const result = await renewSession(app.db, app.config.secret, token, clientInfo(app, request));
      // A reused token drops that session's live connections, then falls through to the next test,
      // which refuses it like any other result that is not `renewed`.
      if (result.kind === 'reused') {
        request.log.warn({ sessionId: result.sessionId }, 'refresh token reused: device session ended');
        disconnectSessions(app, [result.sessionId]);
      }
      if (result.kind !== 'renewed') return refused(request, reply);
      await giveBadges(request, result.userId);
      return sessionAnswer(app, request, reply, result);
    },
  );

  app.post('/auth/logout', { schema: { body: RefreshBody } }, async (request, reply) => {
    checkOrigin(request);
    const token = presentedRefreshToken(request, request.body);
    // `ended` holds the id of the revoked session. It stays null when the token is missing, longer
    // than 200 characters or matches nothing, and the access token is tried next.
    let ended = token && token.length <= 200 ? await revokeByRefreshToken(app.db, token) : null;
    if (!ended) {
      // No refresh token (the website's may have expired first): end the session of the
      // access token instead, so signing out never leaves a live session behind.
      const auth = await authFromToken(
        app.db,
        app.config,
        bearerToken(request) ?? accessCookie(request, app.config),
      );
      if (auth) {
        await revokeSessions(app.db, [auth.sessionId]);
        ended = auth.sessionId;
      }
    }
    // With neither token usable there is nothing to disconnect, yet cookies are still cleared and
    // the answer is 204, so signing out twice succeeds.
    if (ended) disconnectSessions(app, [ended]);
    endSessionCookies(app, request, reply);
    return reply.code(204).send();
  });

  app.post(
    '/auth/logout-all',
    { schema: { body: EmptyBody }, preHandler: app.requireUser },
    async (request, reply) => {
      const { userId } = request.auth!;
      // Every device ends with its marks in one change; sockets drop once it landed.
      await transaction(app.db, async (trx) => {
        await accounts.voidDeviceMarks(trx, userId);
        // Called without a session to leave out, unlike in change-password, so the asking device
        // is signed out too.
        const ids = await liveSessionIds(trx, userId);
        await revokeSessions(trx, ids);
        afterCommit(trx, () => disconnectSessions(app, ids));
      });
      // Reached only after the transaction has committed; if it fails, the caller keeps its
      // cookies along with its session.
      endSessionCookies(app, request, reply);
      return reply.code(204).send();
    },
  );

  const changeByAccount = app.rateLimiters('password-check', limits.loginPerAccount, windowMs);
  app.post(
    '/auth/change-password',
    { schema: { body: ChangePasswordBody, response: { 200: SessionAnswer } }, preHandler: app.requireUser },
    async (request, reply) => {
      const { userId, sessionId } = request.auth!;
      const body = request.body;
      // The attempt is counted before the new password is examined, so a request refused for a
      // weak new password uses one up as well. The count is reset only once the current password
      // proves right.
      const refused = await changeByAccount.take(String(userId));
      if (refused) failLater(E.tooManyPasswordChecks, refused.retryAfterSeconds);
      const problem = passwordProblem(body.newPassword);
      if (problem)
        fail(E.validation, { message: problem, details: [{ field: 'newPassword', message: problem }] });
      const currentHash = (await accounts.passwordHashOf(app.db, userId)) ?? '';
      if (!(await verifyPassword(body.currentPassword, currentHash))) {
        fail(E.wrongPassword, { details: [{ field: 'currentPassword', message: E.wrongPassword.message }] });
      }
      await changeByAccount.reset(String(userId));
      // Hashing is slow by design, so it is done before the transaction opens rather than while it
      // is held.
      const passwordHash = await hashPassword(body.newPassword, limits.scryptCost);
      // One change: the new password, every other device ended, every mark voided and this
      // device's new refresh token land together or not at all.
      const { generation, refreshToken } = await transaction(app.db, async (trx) => {
        await accounts.updateUser(trx, userId, { password_hash: passwordHash });
        // Passing `sessionId` leaves this device out of the list: its session keeps its id and
        // only its refresh token is replaced below.
        const others = await liveSessionIds(trx, userId, sessionId);
        await revokeSessions(trx, others);
        afterCommit(trx, () => disconnectSessions(app, others));
        return {
          generation: await accounts.voidDeviceMarks(trx, userId),
          refreshToken: await replaceSessionToken(trx, sessionId),
        };
      });
      // Every device the old password let in lost its mark; this one gets a fresh one.
      giveDeviceMark(request, reply, userId, generation);
      return sessionAnswer(app, request, reply, { userId, sessionId, refreshToken });
    },
  );

  app.get(
    '/auth/username-available',
    { schema: { querystring: UsernameQuery, response: { 200: AvailabilityAnswer } } },
    async (request) => {
      const u = (request.query.u ?? '').trim();
      // A malformed name is an ordinary answer with `available: false` and the reason, not an
      // error, and costs no lookup.
      const problem = usernameProblem(u);
      if (problem) return { available: false, message: problem };
      // The answer holds only for this moment. Registration looks the name up again, and a unique
      // violation at its insert catches a later race.
      const taken = (await accounts.idByUsername(app.db, usernameKey(u))) !== null;
      return taken
        ? { available: false, message: E.usernameTaken.message }
        : { available: true, message: 'Ce nom d’utilisateur est disponible' };
    },
  );

  app.get(
    '/auth/sessions',
    { schema: { response: { 200: SessionsAnswer } }, preHandler: app.requireUser },
    async (request) => {
      const { userId, sessionId } = request.auth!;
      const rows = await listSessions(app.db, userId);
      // Fields are copied one by one, so a column added to the session rows does not reach the
      // client by itself. `current` marks the session this request was made with.
      return {
        data: rows.map((r) => ({
          id: r.id,
          userAgent: r.user_agent,
          current: r.id === sessionId,
          createdAt: r.created_at,
          lastUsedAt: r.last_used_at,
          ip: r.ip,
        })),
      };
    },
  );

  app.delete(
    '/auth/sessions/:id',
    { schema: { params: SessionIdParams }, preHandler: app.requireUser },
    async (request, reply) => {
      const { userId, sessionId } = request.auth!;
      const { id } = request.params;
      // The id is sought among the caller's own live sessions, so another member's session and one
      // already ended both give `sessionNotFound`, and neither is touched.
      const live = await liveSessionIds(app.db, userId);
      if (!live.includes(id)) fail(E.sessionNotFound);
      await revokeSessions(app.db, [id]);
      disconnectSessions(app, [id]);
      // Cookies go only when the caller ended the session in use; removing another device leaves
      // this one signed in.
      if (id === sessionId) endSessionCookies(app, request, reply);
      return reply.code(204).send();
    },
  );
};

export default authRoutes;
