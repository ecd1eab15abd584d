// Instagram's checkpoint challenge: sending the code, and completing it with the code.

import { MethodError } from '../../ddp/errors';
import { keepingWrites } from '../core/refusal-keeping-writes';
import { INSTAGRAM_TEXTS } from '../instagram/simulator';
import { findAccount, normaliseName } from './accounts';
import { loginCompleter } from './complete-login';
import type { AccessDeps } from './context';
import { forChallenge, forPhone } from './secrets';
import { attemptFingerprint } from './attempt-limits';
import { attemptCaller, isAccountPhone } from './authorization';
import { isRecord } from '../../ddp/records';

/** The challenge path inside Instagram's answer (also accepted still wrapped in `response`). */
function challengePath(answer: unknown): string | undefined {
  const response = isRecord(answer) && isRecord(answer.response) ? answer.response : answer;
  const content = isRecord(response) ? response.content : undefined;
  const challenge = isRecord(content) ? content.challenge : undefined;
  return isRecord(challenge) && typeof challenge.api_path === 'string' ? challenge.api_path : undefined;
}

const challengeGone = () =>
  new MethodError({ response: { content: { message: INSTAGRAM_TEXTS.challenge_invalid } } }, INSTAGRAM_TEXTS.challenge_invalid);

export function registerCheckpointMethods(deps: AccessDeps): void {
  const { api, instagram } = deps;
  const completeLogin = loginCompleter(deps);

  // Knowing the challenge path is the proof: only the connection that passed the
  // password (or held the session) was given it.
  api.method('initiate_checkpoint', (ctx, answer, record) => {
    const username = normaliseName(record.username);
    const apiPath = challengePath(answer);
    const result = apiPath ? instagram.initiateChallenge(apiPath, username) : undefined;
    if (!result) throw challengeGone();
    const stored = findAccount(ctx.store, username);
    const phone = ctx.connection.deviceToken;
    // One of the account's own phones may see it; any other waits for the right code.
    if (stored && !isAccountPhone(ctx, stored)) return { result, acc_obj: forChallenge(stored, phone) };
    return { result, acc_obj: forPhone(stored ?? record, phone, { addPhone: true }) };
  });

  api.method(
    'complete_checkpoint',
    (ctx, code, _result, apiPath, record) => {
      const username = normaliseName(record.username);
      const stored = findAccount(ctx.store, username);
      const caller = attemptCaller(ctx, stored);
      const attempt = attemptFingerprint(username, String(code));
      deps.attempts.check('code', caller, username, attempt);
      const outcome = instagram.completeChallenge(apiPath, username, String(code));
      // Only a right code (the challenge completed) clears wrong codes; a right password never does.
      if (outcome.ok) deps.attempts.succeeded('code', caller, username);
      else if (outcome.reason === 'wrong_code') deps.attempts.failed('code', caller, username, attempt);
      if (!outcome.ok) {
        const text = outcome.reason === 'wrong_code' ? INSTAGRAM_TEXTS.wrong_code : INSTAGRAM_TEXTS.challenge_invalid;
        // The wrong code counted stands with the refusal.
        throw keepingWrites(new MethodError({ content: { message: text } }, text));
      }
      const account = completeLogin(ctx, username, stored, record, outcome.cookies);
      // An account the app has not stored yet is not confirmed until it is.
      return { acc_obj: stored ? account : { ...account, is_confirmed: false } };
    },
  );
}
