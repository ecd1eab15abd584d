// The contract types every call, subscription and registration: the lines marked
// `@ts-expect-error` must stay compile errors (the type check fails if one compiles).

import { describe, expect, it } from 'vitest';
import { effectScope } from 'vue';
import type { ServerApi } from '../../server/api';
import { createFakeConnection } from '../testing/test-fake-connection';
import { useSubscription } from './use-connection';
import { createTestContext } from '../testing/test-app-context';

describe('typed calls', () => {
  it('sends what compiles, and the compiler refuses wrong names, arities and argument types', () => {
    const c = createFakeConnection();
    createTestContext({ connection: c });

    c.call('setNotBroken', 'bob');
    c.call('updateAccountLanguage', 'bob', 'ru', (error, result) => {
      const nothing: void | undefined = result;
      return [error, nothing];
    });
    c.call('CheckInstaUsername', 'bob', { token: { gcm: 't' } }, (_error, profile) => profile?.profile_pic_url.toUpperCase());
    // @ts-expect-error a name that is not in the contract
    c.call('setNotBrokn', 'bob');
    // @ts-expect-error one argument too few
    c.call('updateAccountLanguage', 'bob');
    // @ts-expect-error one argument too many
    c.call('setNotBroken', 'bob', 'again');
    // @ts-expect-error a number where a user name goes
    c.call('setNotBroken', 42);
    // @ts-expect-error the result is a number, not a text
    c.call('GetFollowersCount', 'bob', (_error, count: string | undefined) => count);

    const count: Promise<number> = c.callAsync('GetFollowersCount', ['bob']);
    // @ts-expect-error the promise holds a number
    const text: Promise<string> = c.callAsync('GetFollowersCount', ['bob']);
    // @ts-expect-error the argument list is a tuple of the contract
    void c.callAsync('GetFollowersCount', [['bob']]);

    c.subscribe('followers_likes_to', 'bob', -1, 20);
    // @ts-expect-error a direction is -1 or 1
    c.subscribe('followers_likes_to', 'bob', 0, 20);
    // @ts-expect-error not a publication
    c.subscribe('loginAccount', {});

    effectScope().run(() => {
      useSubscription('activeAccount', () => ['bob']);
      // @ts-expect-error the name is a text
      useSubscription('activeAccount', () => [7]);
      // @ts-expect-error no such publication
      useSubscription('activeAccounts', () => ['bob']);
    });

    void Promise.all([count, text]);
    expect(c.callNames()).toEqual(['setNotBroken', 'updateAccountLanguage', 'CheckInstaUsername', 'setNotBrokn', 'updateAccountLanguage', 'setNotBroken', 'setNotBroken', 'GetFollowersCount', 'GetFollowersCount', 'GetFollowersCount', 'GetFollowersCount']);
    expect(c.subscriptions.map((s) => s.name)).toEqual(['followers_likes_to', 'followers_likes_to', 'loginAccount', 'activeAccount', 'activeAccount', 'activeAccounts']);
  });

  it('the fake answers the promise form through the same handlers as the callback form', async () => {
    const c = createFakeConnection();
    c.handle('GetFollowersCount', (args, reply) => reply(undefined, args[0] === 'bob' ? 7 : 0));
    c.handle('setNotBroken', (_args, reply) => reply({ error: 403, message: 'Access denied [403]', errorType: 'Meteor.Error' }));
    await expect(c.callAsync('GetFollowersCount', ['bob'])).resolves.toBe(7);
    await expect(c.callAsync('setNotBroken', ['bob'])).rejects.toMatchObject({ error: 403 });
    expect(c.calls).toEqual([['GetFollowersCount', 'bob'], ['setNotBroken', 'bob']]);
  });

  it('types the server registrations by the same contract', () => {
    // Compiled, never run: the registrations a module could write.
    const registrations = (api: ServerApi) => {
      api.method('setNotBroken', (_ctx, name) => void name.toLowerCase());
      api.method('GetFollowersCount', () => 3);
      // @ts-expect-error a name that is not in the contract
      api.method('setNotBrokn', () => undefined);
      // @ts-expect-error the result must be a number
      api.method('GetFollowersCount', () => 'three');
      // @ts-expect-error the handler's argument is a text
      api.method('setNotBroken', (_ctx, name: number) => void name);
      // @ts-expect-error not a publication
      api.publish('setNotBroken', () => []);
    };
    expect(typeof registrations).toBe('function');
  });
});
