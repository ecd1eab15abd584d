// A stand-in for Instagram, driven by the fixture: profiles, password checks, login
// outcomes and checkpoint challenges with their codes. Keeps, for the run, which users
// have passed their challenge (they are not challenged again) and the pending challenges.

import { createHash, timingSafeEqual } from 'node:crypto';
import { randomId } from '../../ddp/ids';
import type { CheckpointSetup, InstagramFixture, InstagramUser } from './fixture-types';

export interface InstagramProfile {
  _id: string;
  username: string;
  profile_pic_url: string;
  is_private: boolean;
  media_count: number;
  follower_count: number;
  following_count: number;
}

/** Instagram's answer to a refused login, as the app reads it. */
export interface InstagramErrorResponse {
  status: 400;
  content: {
    message: string;
    error_type: string;
    status: 'fail';
    invalid_credentials?: true;
    two_factor_required?: true;
    challenge?: { api_path: string };
  };
}

/** Login session cookies: a secret, kept by the server only. */
export type SessionCookies = Record<string, string>;

export type LoginResult =
  | { ok: true; cookies: SessionCookies }
  | {
      ok: false;
      response: InstagramErrorResponse;
      /** Instagram's own text, also at response.content.message. */
      message: string;
      /**
       * The password (or stored session) was right and only a checkpoint challenge stands
       * in the way: the server may treat the caller as the account's owner.
       */
      credentialsVerified: boolean;
    };

export interface ChallengeStart {
  status: 'ok';
  step_name: string;
  content: { step_data: { form_type: CheckpointSetup['form_type']; contact_point: string } };
}

export type ChallengeCompletion = { ok: true; cookies: SessionCookies } | { ok: false; reason: 'no_challenge' | 'wrong_code' };

export const INSTAGRAM_TEXTS = {
  bad_password: 'The password you entered is incorrect. Please try again.',
  invalid_user: "The username you entered doesn't appear to belong to an account. Please check your username and try again.",
  unusable_password: 'Your password was reset. Set a new password in the Instagram app to log in.',
  sentry_block: 'Sorry, there was a problem with your request.',
  two_factor_required: 'Two-factor authentication is on for this account. Enter the security code to log in.',
  checkpoint_challenge_required: 'challenge_required',
  challenge_invalid: 'Challenge is no longer valid',
  wrong_code: 'Please check the code we sent you and try again.',
} as const;

/** Compares two secrets in constant time (digests make the lengths equal). */
export function secretsEqual(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given, 'utf8').digest();
  const b = createHash('sha256').update(expected, 'utf8').digest();
  return timingSafeEqual(a, b);
}

export function maskContactPoint(setup: CheckpointSetup, user: InstagramUser): string {
  if (setup.form_type === 'email') {
    const address = setup.contact_point ?? `${user.username}@example.com`;
    const [local, domain = ''] = address.split('@');
    const first = local.slice(0, 1);
    const last = local.length > 2 ? local.slice(-1) : '';
    return `${first}***${last}@${domain}`;
  }
  const digits = (setup.contact_point ?? `+1555010${user.pk.slice(-4).padStart(4, '0')}`).replace(/\D/g, '');
  return `+* *** ***-**${digits.slice(-2)}`;
}

function refusal(errorType: string, message: string, extra: Partial<InstagramErrorResponse['content']> = {}): InstagramErrorResponse {
  return { status: 400, content: { message, error_type: errorType, status: 'fail', ...extra } };
}

/** An open checkpoint challenge: its path, whose it is, and whether the code was sent. */
export interface ChallengeRecord {
  apiPath: string;
  username: string;
  initiated: boolean;
}

/** Where the open challenges are kept (the server keeps them in its store, so they survive a restart). */
export interface ChallengeKeeper {
  get(apiPath: string): ChallengeRecord | undefined;
  put(record: ChallengeRecord): void;
  remove(apiPath: string): void;
  /** Removes every open challenge of the user. */
  removeUser(username: string): void;
}

export function memoryChallenges(): ChallengeKeeper {
  const map = new Map<string, ChallengeRecord>();
  return {
    get: (apiPath) => map.get(apiPath),
    put: (record) => void map.set(record.apiPath, { ...record }),
    remove: (apiPath) => void map.delete(apiPath),
    removeUser(username) {
      for (const [path, record] of map) if (record.username === username) map.delete(path);
    },
  };
}

export interface InstagramSimulator {
  findUser(name: string): InstagramUser | undefined;
  profile(name: string): InstagramProfile | undefined;
  /**
   * A login attempt. `password` null means a login from the session the server holds:
   * the user's outcome applies as if the password were right.
   */
  login(name: string, password: string | null): LoginResult;
  /** Whether the password is the user's, as a login checks it; no session, no challenge. */
  checkPassword(name: string, password: string): boolean;
  /** Sends the code of a pending challenge; undefined when there is none for this path and user. */
  initiateChallenge(apiPath: string, name: string): ChallengeStart | undefined;
  completeChallenge(apiPath: string, name: string, code: string): ChallengeCompletion;
}

export function createInstagramSimulator(fixture: InstagramFixture, challenges: ChallengeKeeper = memoryChallenges()): InstagramSimulator {
  const users = new Map<string, InstagramUser>(fixture.users.map((user) => [user.username, user]));
  const passedChallenge = new Set<string>();

  /** The open challenge of this path and user, with the user's checkpoint set-up. */
  function pendingFor(apiPath: string, name: string): { record: ChallengeRecord; user: InstagramUser; setup: CheckpointSetup } | undefined {
    const record = challenges.get(apiPath);
    const user = record ? users.get(record.username) : undefined;
    if (!record || !user?.checkpoint || record.username !== key(name)) return undefined;
    return { record, user, setup: user.checkpoint };
  }

  const key = (name: string) => name.trim().toLowerCase();
  const findUser = (name: string) => users.get(key(name));

  function newSession(user: InstagramUser): SessionCookies {
    return { sessionid: randomId(32), ds_user_id: user.pk, csrftoken: randomId(32) };
  }

  function challenge(user: InstagramUser): InstagramErrorResponse {
    // One pending challenge per user: a new attempt replaces the previous path.
    challenges.removeUser(user.username);
    const apiPath = `/challenge/${user.pk}/${randomId(10)}/`;
    challenges.put({ apiPath, username: user.username, initiated: false });
    return refusal('checkpoint_challenge_required', INSTAGRAM_TEXTS.checkpoint_challenge_required, { challenge: { api_path: apiPath } });
  }

  function fail(response: InstagramErrorResponse, credentialsVerified: boolean): LoginResult {
    return { ok: false, response, message: response.content.message, credentialsVerified };
  }

  return {
    findUser,
    profile(name) {
      const user = findUser(name);
      if (!user) return undefined;
      const { pk, username, profile_pic_url, is_private, media_count, follower_count, following_count } = user;
      return { _id: pk, username, profile_pic_url, is_private, media_count, follower_count, following_count };
    },
    login(name, password) {
      const user = findUser(name);
      if (!user) return fail(refusal('invalid_user', INSTAGRAM_TEXTS.invalid_user), false);
      if (password !== null && !secretsEqual(password, user.password)) {
        return fail(refusal('bad_password', INSTAGRAM_TEXTS.bad_password, { invalid_credentials: true }), false);
      }
      const outcome = user.login;
      if (outcome === 'ok') return { ok: true, cookies: newSession(user) };
      if (typeof outcome === 'object') return fail(refusal('generic_refusal', outcome.message), false);
      switch (outcome) {
        case 'checkpoint':
          if (passedChallenge.has(user.username)) return { ok: true, cookies: newSession(user) };
          return fail(challenge(user), true);
        case 'two_factor':
          return fail(refusal('two_factor_required', INSTAGRAM_TEXTS.two_factor_required, { two_factor_required: true }), false);
        case 'unusable_password':
          return fail(refusal('unusable_password', INSTAGRAM_TEXTS.unusable_password), false);
        case 'invalid_user':
          return fail(refusal('invalid_user', INSTAGRAM_TEXTS.invalid_user), false);
        case 'sentry_block':
          return fail(refusal('sentry_block', INSTAGRAM_TEXTS.sentry_block), false);
      }
    },
    checkPassword(name, password) {
      const user = findUser(name);
      return user !== undefined && secretsEqual(password, user.password);
    },
    initiateChallenge(apiPath, name) {
      const pending = pendingFor(apiPath, name);
      if (!pending) return undefined;
      challenges.put({ ...pending.record, initiated: true });
      const { form_type } = pending.setup;
      return {
        status: 'ok',
        step_name: `verify_${form_type === 'phone_number' ? 'phone' : 'email'}`,
        content: { step_data: { form_type, contact_point: maskContactPoint(pending.setup, pending.user) } },
      };
    },
    completeChallenge(apiPath, name, code) {
      const pending = pendingFor(apiPath, name);
      if (!pending || !pending.record.initiated) return { ok: false, reason: 'no_challenge' };
      if (!secretsEqual(code.trim(), pending.setup.code)) return { ok: false, reason: 'wrong_code' };
      challenges.remove(apiPath);
      passedChallenge.add(pending.user.username);
      return { ok: true, cookies: newSession(pending.user) };
    },
  };
}
