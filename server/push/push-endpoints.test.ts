// Where a phone's Web Push subscription can make the server connect: only to push
// services, never to this machine or its network, and a subscription its push service
// no longer knows is dropped. Driven with protocol frames and the console's reply route.

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { generateVAPIDKeys } from 'web-push';
import { afterAll, describe, expect, it } from 'vitest';
import { PHONE_BOB } from '../testing/access-fixture';
import { useAccessServer } from '../testing/access-server';
import { DdpTestClient } from '../testing/ddp-test-client';
import { signedInConsole } from '../testing/support-console-client';
import { parseSettings } from '../settings';
import { deviceRecordId } from '../core/device-digests';
import { isPublicAddress } from './endpoint-checks';
import { supportReplyMessage } from './push-message';
import { startPushServiceSimulator } from './push-service-simulator';
import { PushServiceError } from './sender';
import { createWebPushAdapter, type WebPushSettings } from './web-push-adapter';

/**
 * Checks which endpoints a phone may hand over, and which addresses a stored endpoint is posted
 * to. The first suite goes through a running server: protocol calls store subscriptions, console
 * replies trigger the pushes, and the device record shows the outcome. The second suite calls the
 * web push adapter directly with an injected resolver, so each case decides what a host name
 * resolves to. Both share the simulator and a plain HTTP server whose requests collect in `hits`.
 * That list must be empty when a test starts, so the one test that expects a request also drains
 * it.
 */
const TOKEN = 'console-token-push-endpoints';
const VAPID = generateVAPIDKeys();
const simulator = await startPushServiceSimulator();

/** A stand-in for anything on this machine a phone might aim the server at; it counts who reached it. */
const hits: string[] = [];
/**
 * It answers 201, as the simulator does for an accepted push, so a post that arrives here looks
 * like a success to the adapter and shows up in `hits`.
 */
const target: Server = createServer((req, res) => {
  hits.push(`${req.headers.host} ${req.url}`);
  res.writeHead(201).end();
});
// Awaited before the suites are defined, because their endpoint lists are built with the port the
// system picks for port 0.
await new Promise<void>((resolve) => target.listen(0, '127.0.0.1', resolve));
const targetPort = (target.address() as AddressInfo).port;
afterAll(async () => {
  await simulator.close();
  await new Promise((resolve) => target.close(resolve));
});

/**
 * Each call makes a fresh subscription and keeps only its keys. They are a real P-256 point and a
 * 16-byte secret, so they can be paired with any endpoint and the payload can still be encrypted.
 */
const keys = () => simulator.subscribe(VAPID.publicKey).subscription.keys;
const vapid = { vapid_public_key: VAPID.publicKey, vapid_private_key: VAPID.privateKey, vapid_subject: 'mailto:support@corvix.example' };
/**
 * Later spreads win: defaults first, then the VAPID values without which there is no web push
 * adapter, then what the single test changes.
 */
const pushSettings = (extra: Partial<WebPushSettings> = {}) => ({ ...parseSettings({}).push, ...vapid, ...extra });

describe('a phone hands over an endpoint that is not a push service', () => {
  const { server, phone } = useAccessServer({ admin_api_token: TOKEN, push: pushSettings({ local_endpoint_origins: [simulator.origin] }) } as never);

  // Numeric forms are loopback in disguise: 2130706433 is 127 × 16777216 + 1, and 0x7f.1 is 127
  // followed by 1, both 127.0.0.1. The look-alikes begin with a push service's name but end in
  // another domain, and one entry has the right host with plain http.
  const refused = [
    `https://127.0.0.1:${targetPort}/x`, 'https://[::1]/x', 'https://localhost/x', 'https://10.0.0.1/x', 'https://169.254.169.254/latest/meta-data',
    'https://2130706433/x', 'https://0x7f.1/x', 'https://push.attacker.example/x', 'http://fcm.googleapis.com/fcm/send/a',
    'https://fcm.googleapis.com.attacker.example/x', 'https://notify.windows.com.attacker.example/x', `http://127.0.0.1:${targetPort}/x`,
  ];
  // The Windows entry is a subdomain with a query, so the match has to allow a varying first label
  // and the endpoint has to be stored unchanged. Nothing is posted to these hosts, since this test
  // sends no reply.
  const accepted = [
    'https://fcm.googleapis.com/fcm/send/abc', 'https://updates.push.services.mozilla.com/wpush/v2/abc',
    'https://wns2-par02p.notify.windows.com/w/?token=abc', 'https://web.push.apple.com/abc', 'https://api.push.apple.com/abc',
    `${simulator.origin}/push/abc`,
  ];

  it.each([
    ['a phone', () => phone(PHONE_BOB)],
    ['a phone from another address', async () => {
      const c = await DdpTestClient.connect(server.url, { localAddress: '127.0.0.3' });
      await c.nameToken(PHONE_BOB);
      return c;
    }],
  ])('%s: loopback, private, link-local, numeric and look-alike hosts are refused; push services are kept', async (_who, open) => {
    const c = await open();
    const stored = () => server.store.findOne('devices', deviceRecordId(PHONE_BOB))?.web_push;
    // The refused endpoints go first: once one has been accepted, `stored()` is no longer
    // undefined. For the same reason each row needs a device record without a subscription at its
    // start.
    for (const endpoint of refused) {
      expect((await c.call('setWebPushSubscription', { endpoint, keys: keys() })).error, endpoint).toMatchObject({ error: 400 });
      expect(stored()).toBeUndefined();
    }
    for (const endpoint of accepted) {
      expect((await c.call('setWebPushSubscription', { endpoint, keys: keys() })).error, endpoint).toBeUndefined();
      expect(stored()).toMatchObject({ endpoint });
    }
    c.close();
  });

  it('a subscription stored before these checks is never posted to; one the push service does not know is dropped', async () => {
    const bob = await phone(PHONE_BOB);
    const device = deviceRecordId(PHONE_BOB);
    // Writes to the store directly, past the endpoint check in `setWebPushSubscription`, which
    // would refuse the first of the two endpoints used below.
    const setStored = (endpoint: string) => server.store.update('devices', device, (d) => ({ ...d, web_push: { endpoint, keys: keys() } }));
    const console = await signedInConsole(server.url, TOKEN);
    const conversation = (await console.get('/admin/console/conversations')).find((c: { accounts: string[] }) => c.accounts[0] === 'bob').id;
    // Status 200 only says the console's reply was taken. The push follows separately, so its
    // effects have to be waited for.
    const reply = async () => expect((await console.send('POST', `/admin/console/reply?id=${conversation}`, { message: 'hello' })).status).toBe(200);

    setStored(`https://127.0.0.1:${targetPort}/metadata`);
    await reply();
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(hits).toEqual([]);

    // The simulator answers 404 for a subscription it never handed out.
    setStored(`${simulator.origin}/push/never-subscribed`);
    await reply();
    await expect.poll(() => server.store.findOne('devices', device)?.web_push).toBeUndefined();
    expect(simulator.refused).toContainEqual(expect.objectContaining({ subscriptionId: 'never-subscribed', status: 404 }));
    // Dropping the subscription removes `web_push` alone; the phone's secret hash, and with it the
    // record, has to stay.
    expect(server.store.findOne('devices', device)).toMatchObject({ secret_hash: expect.any(String) });
    bob.close();
  });
});

describe('the address an endpoint is posted to', () => {
  const send = (extra: Partial<WebPushSettings>, endpoint: string, resolve: (host: string) => Promise<Array<{ address: string; family: number }>>) =>
    createWebPushAdapter(pushSettings(extra), { resolve })!.send({ kind: 'web', subscription: { endpoint, keys: keys() } }, supportReplyMessage('hi'));

  it('is refused when any address of a listed host is not public, and nothing is connected to', async () => {
    // Both hosts are listed as push service origins, so the refusals below come from the resolved
    // addresses. Status 0 stands where an HTTP status would be, as no service answered.
    const origins = { endpoint_origins: [`https://push.example`, `https://localhost:${targetPort}`] };
    await expect(send(origins, `https://localhost:${targetPort}/x`, async () => [{ address: '127.0.0.1', family: 4 }])).rejects.toEqual(new PushServiceError('web push', 0));
    // A host with a public address and a private one (DNS that answers both) is refused whole.
    await expect(send(origins, 'https://push.example/x', async () => [{ address: '93.184.216.34', family: 4 }, { address: '10.1.2.3', family: 4 }])).rejects.toEqual(new PushServiceError('web push', 0));
    // An IPv4 address wrapped in IPv6 is judged by the address inside, here a link-local one.
    await expect(send(origins, 'https://push.example/x', async () => [{ address: '::ffff:169.254.169.254', family: 6 }])).rejects.toEqual(new PushServiceError('web push', 0));
    expect(hits).toEqual([]);
  });

  it('is the one that was checked, with the endpoint\'s host name kept in the request', async () => {
    const lookups: string[] = [];
    const origin = `http://push-simulator.test:${targetPort}`;
    // The host name resolves only through the check: a second lookup by the system would fail.
    await send({ local_endpoint_origins: [origin] }, `${origin}/push/1`, async (host) => {
      lookups.push(host);
      return [{ address: '127.0.0.1', family: 4 }];
    });
    expect(lookups).toEqual(['push-simulator.test']);
    // The Host header still carries the name although the connection went to 127.0.0.1.
    // `splice(0)` returns the requests and empties the shared list.
    expect(hits.splice(0)).toEqual([`push-simulator.test:${targetPort} /push/1`]);
  });

  it.each([
    ['8.8.8.8', true], ['2606:4700::1111', true], ['127.0.0.2', false], ['0.0.0.0', false], ['10.9.9.9', false], ['172.31.0.1', false],
    ['192.168.1.1', false], ['169.254.169.254', false], ['100.64.0.1', false], ['::', false], ['::1', false], ['fe80::1', false],
    ['fd00::1', false], ['::ffff:127.0.0.1', false], ['not-an-address', false],
  ])('%s is public: %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });
});
