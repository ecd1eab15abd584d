import { describe, expect, it } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { createAppRouter, ROUTES } from './routes';

// The full table in registration order; the app lists the routes whose screens exist.
const FULL_ORDER = ['home', 'login', 'checkpoint', 'confirmaccount', 'account', 'balance', 'audience', 'followers', 'log', 'chat', 'blog', 'terms'];

describe('route table', () => {
  const named = ROUTES.filter((r) => r.name !== undefined);

  it('keeps the registration order, with paths named after the routes', () => {
    const names = named.map((r) => String(r.name));
    expect(names).toEqual(FULL_ORDER.filter((n) => names.includes(n)));
    expect(names).toEqual(expect.arrayContaining(['home', 'login', 'checkpoint', 'confirmaccount', 'terms', 'balance', 'account']));
    for (const r of named) expect(r.path).toBe(r.name === 'home' ? '/' : `/${String(r.name)}`);
  });

  it('sends an unknown path to home', () => {
    const router = createAppRouter(createMemoryHistory());
    const resolved = router.resolve('/no-such-screen');
    expect(resolved.matched[0]?.redirect).toEqual({ name: 'home' });
  });
});
