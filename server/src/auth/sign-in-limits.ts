/**
 * How sign-in attempts are counted, before any password is hashed.
 *
 * An attempt from a device without a valid mark for the account it names is counted twice: per
 * client address, and per login text (the text as typed, trimmed and lower-cased, exactly the key
 * the account look-up compares). Neither count ever looks at whether an account answers to the
 * text, nor at how an attempt ended, so every refusal, and every `Retry-After`, is a function of
 * the attempts alone: the same for a real account as for a login nobody has.
 *
 * An account answers to exactly two login texts, its user name and its e-mail (a user name holds
 * no "@", an e-mail always does), and the look-up matches the stored keys exactly, so no other
 * text reaches it. Each text is allowed half the account's allowance; the guesses against one
 * account in a window, however it is named, add up to `loginPerAccount` and no more.
 *
 * A successful sign-in clears nothing of these counts: a count that dropped after the owner got
 * in would tell an onlooker that the text names a real account. The owner's way past an attack is
 * the device mark instead: attempts presenting a valid mark for the account they name are counted
 * per mark, apart from all the others (no address count either, so a shared address under attack
 * does not lock the owner out), with a small allowance of their own that a success clears. Only a
 * holder of the mark, who signed in as that account before, can ever see that count.
 */
import { createHash } from 'node:crypto';
import type { AuthConfig } from '../config';
import type { RateLimiters, Refusal } from './rate-limit';

/** The login texts every account answers to: its user name and its e-mail. */
export const NAMES_PER_ACCOUNT = 2;

/** Attempts per login text in a window, so that an account's texts together allow `perAccount`. */
export const perLoginAllowance = (perAccount: number): number => Math.ceil(perAccount / NAMES_PER_ACCOUNT);

export interface SignInLimits {
  /** An attempt without a valid mark: counted per address, then per login text. */
  stranger(ip: string, loginKey: string): Promise<Refusal | null>;
  /** An attempt presenting a valid mark for the account it names: counted per mark only. */
  knownDevice(markId: string): Promise<Refusal | null>;
  /** The known device signed in: its count starts afresh. */
  knownDeviceSignedIn(markId: string): Promise<void>;
}

// Counted under a digest, so a megabyte of login text costs the map 43 characters.
const digest = (text: string): string => createHash('sha256').update(text).digest('base64url');

/** The counters live wherever `limiters` keeps them: this node's memory, or Redis for all nodes. */
export function createSignInLimits(limits: AuthConfig, limiters: RateLimiters): SignInLimits {
  const windowMs = limits.rateWindowSeconds * 1000;
  const byAddress = limiters('login-ip', limits.loginPerIp, windowMs);
  const byLogin = limiters('login-text', perLoginAllowance(limits.loginPerAccount), windowMs);
  const byMark = limiters('login-mark', limits.loginPerDevice, windowMs);
  return {
    stranger: async (ip, loginKey) => (await byAddress.take(ip)) ?? byLogin.take(digest(loginKey)),
    knownDevice: (markId) => byMark.take(markId),
    knownDeviceSignedIn: (markId) => byMark.reset(markId),
  };
}
