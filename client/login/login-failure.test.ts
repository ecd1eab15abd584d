/*
 * Pins how a failed login is sorted into one outcome: a catalogue message, a wait, a full phone
 * list, a checkpoint or plain text. Several rows carry two signs at once, because the order in
 * which the signs are tested decides the result.
 */
import { describe, expect, it } from 'vitest';
import { tooManyAttempts, tooManyPhones, type DDPErrorShape } from '../../ddp/errors';
import { decideLoginFailure, instagramMessageOf } from './login-failure';

/**
 * Builds the shape in which Instagram's answer is nested under error.response.content; the second
 * argument is the outer message, used when nothing more specific matches.
 */
const igError = (content: Record<string, unknown>, message = 'login failed'): DDPErrorShape => ({
  error: { response: { status: 400, content } },
  message,
  errorType: 'Meteor.Error',
});

describe('decideLoginFailure', () => {
  // Where signs compete, invalid credentials beat a checkpoint, a sentry block beats two-factor,
  // and two-factor beats a checkpoint. The two-factor flag may be any truthy value, such as 1.
  it.each([
    ['unusable password', { error_type: 'unusable_password' }, 'login.wrong_pass'],
    ['invalid credentials', { error_type: 'bad_password', invalid_credentials: true }, 'login.wrong_pass'],
    ['checkpoint with invalid credentials is a wrong password', { error_type: 'checkpoint_challenge_required', invalid_credentials: true }, 'login.wrong_pass'],
    ['invalid user', { error_type: 'invalid_user' }, 'login.wrong_user'],
    ['sentry block wins over two factor', { error_type: 'sentry_block', two_factor_required: true }, 'login.sentry_block'],
    ['two factor', { error_type: 'whatever', two_factor_required: 1 }, 'login.two_factor'],
    ['two factor wins over checkpoint', { error_type: 'checkpoint_challenge_required', two_factor_required: true }, 'login.two_factor'],
  ])('%s', (_label, content, key) => {
    expect(decideLoginFailure(igError(content))).toEqual({ kind: 'message', key });
  });

  it('reads the too-many-attempts refusal with its wait', () => {
    expect(decideLoginFailure(tooManyAttempts(3).toShape())).toEqual({ kind: 'limited', minutes: 3 });
    // A refusal that names no wait falls back to 1 minute.
    expect(decideLoginFailure({ error: 'notice.too_many_attempts', message: 'x', errorType: 'Meteor.Error' })).toEqual({ kind: 'limited', minutes: 1 });
  });

  it('reads the refusal of one more phone with the most an account may list', () => {
    expect(decideLoginFailure(tooManyPhones(30).toShape())).toEqual({ kind: 'phonesFull', max: 30 });
  });

  it('hands a checkpoint challenge over with the whole response', () => {
    const error = igError({ error_type: 'checkpoint_challenge_required', challenge: { api_path: '/challenge/1/' } });
    const outcome = decideLoginFailure(error);
    expect(outcome.kind).toBe('checkpoint');
    // toBe asks for the very same object, not a copy. The kind is tested again because TypeScript
    // allows reading response only on the checkpoint outcome.
    expect(outcome.kind === 'checkpoint' && outcome.response).toBe((error.error as { response: unknown }).response);
  });

  // These rows cover an unlisted error type, a plain numeric error and a response without content;
  // the last must not throw while being read.
  it.each([
    ['an unknown Instagram error type', igError({ error_type: 'rate_limited' }, 'Please wait a few minutes [400]')],
    ['an error without Instagram response', { error: 500, message: 'Internal server error [500]', errorType: 'Meteor.Error' } as DDPErrorShape],
    ['a record code without content', { error: { response: {} }, message: 'odd', errorType: 'Meteor.Error' } as DDPErrorShape],
  ])('shows the error message unchanged for %s', (_label, error) => {
    expect(decideLoginFailure(error)).toEqual({ kind: 'text', text: error.message });
  });

  // Instagram's own text is nested and separate from the outer message; when error is plain text
  // the result is undefined and the outer message is not used instead.
  it('reads Instagram text from error.response.content.message', () => {
    expect(instagramMessageOf(igError({ message: 'Challenge expired' }))).toBe('Challenge expired');
    expect(instagramMessageOf({ error: 'x', message: 'm', errorType: 'Meteor.Error' })).toBeUndefined();
  });
});
