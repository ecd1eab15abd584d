/*
 * Checks the demo phone at three levels: demoPhoneOf over plain fixtures, the two HTTP routes on
 * running servers, and the start banner's text. The route test works on a pair of servers, the
 * first started with a demo phone in its fixture and the second without, and asks both for the
 * script. Both servers use port 0 and an in-memory database, so the test relies on no fixed port.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../index';
import { demoPhoneOf } from './index';
import { startBanner } from '../start-banner';

describe('demoPhoneOf', () => {
  // The refused rows each break one condition: a secret of 5 characters where 16 is the least, a
  // token with neither `gcm` nor `apn`, and no `demo_phone` member at all.
  it.each([
    [{ demo_phone: { token: { gcm: 'g' }, device_secret: 'a-long-device-secret' } }, { token: { gcm: 'g' }, device_secret: 'a-long-device-secret' }],
    [{ demo_phone: { token: { apn: 'a' }, device_secret: 'a-long-device-secret' } }, { token: { apn: 'a' }, device_secret: 'a-long-device-secret' }],
    [{ demo_phone: { token: { gcm: 'g' }, device_secret: 'short' } }, undefined],
    [{ demo_phone: { token: {}, device_secret: 'a-long-device-secret' } }, undefined],
    [{ collections: {} }, undefined],
  ])('%j gives %j', (fixture, phone) => {
    expect(demoPhoneOf(fixture)).toEqual(phone);
  });
});

describe('the demo phone address', () => {
  const servers: RunningServer[] = [];
  beforeAll(async () => {
    const demo = { collections: {}, demo_phone: { token: { gcm: 'demo-token' }, device_secret: 'demo-device-secret-1' } };
    // Start order matters: the test below tells the servers apart by position.
    servers.push(await startServer({ port: 0, db: ':memory:', quiet: true, fixture: demo }));
    servers.push(await startServer({ port: 0, db: ':memory:', quiet: true, fixture: { collections: {} } }));
  });
  afterAll(async () => {
    for (const server of servers) await server.close();
  });

  it('is served only with a fixture that describes a demo phone, and writes its registration and secret', async () => {
    const [demo, plain] = servers;
    const page = await fetch(`${demo.url}/demo-phone`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<script src="/demo-phone.js"></script>');
    const script = await (await fetch(`${demo.url}/demo-phone.js`)).text();
    // Stringified twice: the inner call gives the text localStorage keeps, the outer one quotes it
    // as a script literal. The match is on exact text, so `token` must stay ahead of
    // `registrationType`.
    expect(script).toContain(`localStorage.setItem('push_registration', ${JSON.stringify(JSON.stringify({ token: { gcm: 'demo-token' }, registrationType: 'FCM' }))});`);
    expect(script).toContain(`localStorage.setItem('device_secret', "demo-device-secret-1");`);
    expect(script).toContain("location.replace('/');");
    expect((await fetch(`${plain.url}/demo-phone.js`)).status).toBe(404);
  });
});

describe('startBanner', () => {
  it('names first, with a demo phone, its address, then the app, the console and whether it is on, and the demo users', () => {
    const on = startBanner('http://localhost:3000', true, true).split('\n');
    expect(on).toEqual([
      'Open http://localhost:3000/demo-phone in the browser to be the demo phone, whose accounts are stored',
      'Corvix is running at http://localhost:3000 (there, a new phone with no accounts)',
      "  Support console: http://localhost:3000/admin (on; sign in with the settings' admin_api_token)",
      '  Demo users: README.md, "Try it" and "Users of the demo fixture" (every password is "secret")',
    ]);
    // Without a demo phone the address line drops out, so the app's line moves up to index 0.
    const off = startBanner('http://localhost:3000', false, false).split('\n');
    expect(off).toHaveLength(3);
    expect(off[0]).toBe('Corvix is running at http://localhost:3000');
    expect(off[1]).toContain('(off; set admin_api_token in the settings file to turn it on)');
  });
});
