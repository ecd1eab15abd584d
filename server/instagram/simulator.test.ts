/*
 * Exercises the Instagram simulator through its login and challenge calls, then the fixture parser
 * that feeds it. A challenge runs in a fixed order: a refused login yields a path, initiating it
 * sends the code, and completing it with that code opens a session. Pending and passed challenges
 * live with one simulator, so tests of several steps hold on to a single instance.
 */
import { describe, expect, it } from 'vitest';
import { accessFixture } from '../testing/access-fixture';
import { parseInstagramFixture, parseServiceFixture } from './fixture-types';
import { createInstagramSimulator, INSTAGRAM_TEXTS } from './simulator';

/**
 * Each call builds a new simulator with its own challenge records, so a challenge passed in one
 * test cannot let a user through in another.
 */
const simulator = () => createInstagramSimulator(parseInstagramFixture(accessFixture().instagram));

describe('Instagram simulator: login outcomes', () => {
  // An outcome given as an object becomes generic_refusal with its own text, as for ivan. A name
  // the fixture lacks gets the same error type as a user set to invalid_user.
  it.each([
    ['erin', { error_type: 'two_factor_required', two_factor_required: true }],
    ['frank', { error_type: 'sentry_block' }],
    ['grace', { error_type: 'unusable_password' }],
    ['heidi', { error_type: 'invalid_user' }],
    ['ivan', { error_type: 'generic_refusal', message: 'Please wait a few minutes before you try again.' }],
    ['nobody', { error_type: 'invalid_user' }],
  ])('%s with the right password is refused as configured', (name, expected) => {
    const outcome = simulator().login(name, 'secret');
    expect(outcome.ok).toBe(false);
    // Only narrows the type for the lines below; a successful login has already failed the check
    // above.
    if (outcome.ok) return;
    expect(outcome.response.status).toBe(400);
    expect(outcome.response.content).toMatchObject({ status: 'fail', ...expected });
    expect(outcome.message).toBe(outcome.response.content.message);
    expect(outcome.credentialsVerified).toBe(false);
  });

  it('a wrong password gets the invalid credentials answer whatever the configured outcome', () => {
    for (const name of ['alice', 'carol', 'erin', 'ivan']) {
      // Differs from the right password by one capital letter. The password is compared before the
      // configured outcome is read, so erin sees no two-factor answer.
      const outcome = simulator().login(name, 'Secret');
      expect(outcome).toMatchObject({
        ok: false,
        message: INSTAGRAM_TEXTS.bad_password,
        response: { content: { error_type: 'bad_password', invalid_credentials: true } },
      });
    }
  });

  it('the right password (or a stored session) of an ok user gives fresh session cookies', () => {
    const sim = simulator();
    const first = sim.login('ALICE', 'secret');
    // A null password stands for a session the server already holds and skips the comparison.
    const second = sim.login('alice', null);
    expect(first.ok && second.ok).toBe(true);
    if (!first.ok || !second.ok) return;
    expect(first.cookies.ds_user_id).toBe('1001');
    expect(first.cookies.sessionid).not.toBe(second.cookies.sessionid);
  });

  it('profiles carry the public figures and never the password', () => {
    const profile = simulator().profile('alice');
    // toEqual refuses extra members, so a password or login outcome leaking into the profile would
    // fail here.
    expect(profile).toEqual({
      _id: '1001', username: 'alice', profile_pic_url: '/sim/avatars/alice.svg',
      is_private: false, media_count: 10, follower_count: 20, following_count: 30,
    });
    expect(simulator().profile('nobody')).toBeUndefined();
  });
});

describe('Instagram simulator: checkpoint challenge', () => {
  // Returns the simulator along with the path, because the path means nothing to another instance.
  function challenged(name: string) {
    const sim = simulator();
    const outcome = sim.login(name, 'secret');
    if (outcome.ok) throw new Error('expected a challenge');
    return { sim, outcome, apiPath: outcome.response.content.challenge!.api_path };
  }

  it('challenges the first login, sends the code to a masked contact point, completes only with the code', () => {
    const { sim, outcome, apiPath } = challenged('carol');
    expect(outcome.credentialsVerified).toBe(true);
    expect(outcome.response.content.error_type).toBe('checkpoint_challenge_required');
    expect(apiPath).toMatch(/^\/challenge\/1003\/\w+\/$/);

    // The right code is refused until the challenge is initiated, and the refusal leaves it
    // pending for the next step.
    expect(sim.completeChallenge(apiPath, 'carol', '123456')).toEqual({ ok: false, reason: 'no_challenge' });
    const start = sim.initiateChallenge(apiPath, 'carol');
    expect(start).toEqual({
      status: 'ok',
      step_name: 'verify_phone',
      content: { step_data: { form_type: 'phone_number', contact_point: '+* *** ***-**42' } },
    });
    // A wrong code does not use up the challenge: the same path accepts the right one below.
    expect(sim.completeChallenge(apiPath, 'carol', '111111')).toEqual({ ok: false, reason: 'wrong_code' });
    expect(INSTAGRAM_TEXTS.wrong_code).toContain('check the code');
    const done = sim.completeChallenge(apiPath, 'carol', '123456');
    expect(done.ok).toBe(true);
    // Passed once: later logins go through, and the old path is spent.
    expect(sim.login('carol', 'secret').ok).toBe(true);
    expect(sim.initiateChallenge(apiPath, 'carol')).toBeUndefined();
  });

  it('an email challenge masks the address; a path belongs to its user only; a new attempt replaces the path', () => {
    const { sim, apiPath } = challenged('dave');
    // The path exists but its record names dave, so carol gets the same answer as for an unknown
    // path.
    expect(sim.initiateChallenge(apiPath, 'carol')).toBeUndefined();
    // The first and last letters of the local part stay visible; one of two letters or fewer would
    // show only its first.
    expect(sim.initiateChallenge(apiPath, 'dave')?.content.step_data).toEqual({ form_type: 'email', contact_point: 'd***e@example.com' });
    const again = sim.login('dave', 'secret');
    if (again.ok) throw new Error('expected a challenge');
    expect(again.response.content.challenge!.api_path).not.toBe(apiPath);
    // The old path was already initiated, so no_challenge rather than wrong_code shows that the
    // second login removed its record.
    expect(sim.completeChallenge(apiPath, 'dave', '654321')).toEqual({ ok: false, reason: 'no_challenge' });
  });
});

describe('simulator fixture', () => {
  it('reports a checkpoint user without its checkpoint, and a user listed twice', () => {
    const base = { pk: '1', username: 'x', password: 'p' };
    expect(() => parseInstagramFixture({ users: [{ ...base, login: 'checkpoint' }] })).toThrow(/checkpoint/);
    // The schema lower-cases names before duplicates are looked for, so 'X' collides with 'x'.
    expect(() => parseInstagramFixture({ users: [base, { ...base, username: 'X' }] })).toThrow(/listed twice/);
    // Places are compared by id alone; the differing names do not help.
    expect(() => parseInstagramFixture({ locations: [{ id: 'paris', name: 'Paris' }, { id: 'paris', name: 'Paris, Texas' }] })).toThrow(/location 'paris' is listed twice/);
    expect(() => parseInstagramFixture({ users: [{ ...base, login: 'maybe' }] })).toThrow(/fixture instagram/);
  });

  it('defaults: no users, nobody approved', () => {
    // A missing part is read as an empty object, whose members then take their own defaults.
    expect(parseInstagramFixture(undefined)).toEqual({ users: [], locations: [], hashtags: [] });
    expect(parseServiceFixture(undefined)).toEqual({ approved: [] });
    expect(parseServiceFixture({ approved: '*' })).toEqual({ approved: '*' });
  });
});
