// What a failed `loginAccount` call means for the user: the shared decision table of the
// login routines, first matching rule wins.

import { attemptsWaitOf, phonesMaxOf, type DDPErrorShape } from '../../ddp/errors';
import { isRecord } from '../../ddp/records';

/** Instagram's answer as the server passes it on in a failed login's `error.response`. */
export interface InstagramResponse {
  content?: {
    error_type?: string;
    invalid_credentials?: unknown;
    two_factor_required?: unknown;
    message?: string;
    challenge?: { api_path?: string; [member: string]: unknown };
    [member: string]: unknown;
  };
  [member: string]: unknown;
}

export type LoginFailureKey = 'login.wrong_pass' | 'login.wrong_user' | 'login.sentry_block' | 'login.two_factor';

export type LoginFailure =
  | { kind: 'message'; key: LoginFailureKey }
  /** Too many wrong passwords: the server asks to wait this many minutes. */
  | { kind: 'limited'; minutes: number }
  /** The account lists the most phones it may (`max`): this phone is refused. */
  | { kind: 'phonesFull'; max: number }
  | { kind: 'checkpoint'; response: InstagramResponse }
  | { kind: 'text'; text: string };

/** The Instagram response a failed call carries in `error.response`, if any. */
export function instagramResponseOf(error: DDPErrorShape | undefined): InstagramResponse | undefined {
  const code = error?.error;
  if (!isRecord(code) || !isRecord(code.response)) return undefined;
  return code.response as InstagramResponse;
}

/** Instagram's own text in a failed call (`error.response.content.message`), if any. */
export function instagramMessageOf(error: DDPErrorShape | undefined): string | undefined {
  const text = instagramResponseOf(error)?.content?.message;
  return typeof text === 'string' ? text : undefined;
}

/** Instagram's text in a refused checkpoint code (`error.content.message`), if any. */
export function checkpointRefusalOf(error: DDPErrorShape | undefined): string | undefined {
  const code = error?.error;
  if (!isRecord(code) || !isRecord(code.content)) return undefined;
  const text = code.content.message;
  return typeof text === 'string' ? text : undefined;
}

export function decideLoginFailure(error: DDPErrorShape | undefined): LoginFailure {
  const minutes = attemptsWaitOf(error);
  if (minutes !== undefined) return { kind: 'limited', minutes };
  const max = phonesMaxOf(error);
  if (max !== undefined) return { kind: 'phonesFull', max };
  const response = instagramResponseOf(error);
  const content = isRecord(response?.content) ? response.content : undefined;
  if (response && content) {
    const type = content.error_type;
    if (type === 'unusable_password' || content.invalid_credentials) return { kind: 'message', key: 'login.wrong_pass' };
    if (type === 'invalid_user') return { kind: 'message', key: 'login.wrong_user' };
    if (type === 'sentry_block') return { kind: 'message', key: 'login.sentry_block' };
    if (content.two_factor_required) return { kind: 'message', key: 'login.two_factor' };
    if (type === 'checkpoint_challenge_required') return { kind: 'checkpoint', response };
  }
  return { kind: 'text', text: typeof error?.message === 'string' ? error.message : '' };
}
