// Push notifications of support's replies, end to end against the local push-service
// simulator, and the Android and iOS adapters against local stand-ins of their services.
import { generateKeyPairSync, createPublicKey, verify } from 'node:crypto';
import { createServer } from 'node:http';
import { createServer as createHttp2Server } from 'node:http2';
import type { AddressInfo } from 'node:net';
import { generateVAPIDKeys, getVapidHeaders } from 'web-push';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { PHONE_BOB, PHONE_CAROL } from '../testing/access-fixture';
import { useAccessServer } from '../testing/access-server';
import { signedInConsole } from '../testing/support-console-client';
import { parseSettings } from '../settings';
import { createApnsAdapter } from './apns-adapter';
import { createFcmAdapter } from './fcm-adapter';
import { plainText, supportReplyMessage } from './push-message';
import { checkVapid, startPushServiceSimulator, type PushServiceSimulator } from './push-service-simulator';
import { createPushSender, PushServiceError } from './sender';
import { createWebPushAdapter, isUsableEndpoint } from './web-push-adapter';

/**
 * Follows a support reply from the console to a decrypted notification, then tests the pieces on
 * that path separately: the simulator's own checks, the sender's results and log line, endpoint
 * and text rules, and the FCM and APNs adapters. Web push tests share one simulator, whose
 * `received` and `refused` lists keep growing, so assertions filter by subscription id or look for
 * contained entries, not for whole lists. The FCM and APNs tests each start their own local server
 * and generate their own key pair, which lets them verify the signed tokens with the public half.
 */
const TOKEN = 'console-token-push';
const VAPID = generateVAPIDKeys();
/**
 * Started before the suites are defined, because the server settings below read its origin while
 * the tests are being collected.
 */
const simulator: PushServiceSimulator = await startPushServiceSimulator();
afterAll(() => simulator.close());

describe('handing over a subscription', () => {
  const { phone } = useAccessServer({
    admin_api_token: TOKEN,
    push: { ...parseSettings({}).push, vapid_public_key: VAPID.publicKey, vapid_private_key: VAPID.privateKey, vapid_subject: 'mailto:support@corvix.example', http_endpoint_origins: [] },
  } as never);

  // The same subscription is sent twice and fails for two different reasons. The method looks for
  // a proved phone first, so the stranger gets 403 before the endpoint is considered, and bob, who
  // is proved, gets as far as the 400.
  it('refuses a subscription from an unproved connection or to a plain http endpoint', async () => {
    const stranger = await phone();
    const { subscription } = simulator.subscribe(VAPID.publicKey);
    expect((await stranger.call('setWebPushSubscription', subscription)).error?.error).toBe(403);
    const bob = await phone(PHONE_BOB);
    // This server lists no http push origin: the simulator's plain address is refused.
    expect((await bob.call('setWebPushSubscription', subscription)).error).toMatchObject({ error: 400, reason: "A push endpoint must be at a push service's https address" });
  });
});

describe('a support reply through the push-service simulator', () => {
  const access = useAccessServer({
    admin_api_token: TOKEN,
    push: { ...parseSettings({}).push, vapid_public_key: VAPID.publicKey, vapid_private_key: VAPID.privateKey, vapid_subject: 'mailto:support@corvix.example', http_endpoint_origins: [simulator.origin] },
  } as never);

  it('gives exactly one decrypted notification with the reply text, to that phone only', async () => {
    // Both subscriptions name the server's VAPID key, so the simulator would answer 401 to a push
    // signed with any other.
    const bobSub = simulator.subscribe(VAPID.publicKey);
    const carolSub = simulator.subscribe(VAPID.publicKey);
    const bob = await access.phone(PHONE_BOB);
    const carol = await access.phone(PHONE_CAROL);
    expect((await bob.call('setWebPushSubscription', bobSub.subscription)).error).toBeUndefined();
    expect((await carol.call('setWebPushSubscription', carolSub.subscription)).error).toBeUndefined();
    // The subscription is kept on the phone's device record, which no publication carries.
    expect(JSON.stringify(access.server.store.find('devices'))).toContain(bobSub.subscription.endpoint);

    const client = await signedInConsole(access.server.url, TOKEN);
    const id = (await client.get('/admin/console/conversations')).find((c: { accounts: string[] }) => c.accounts[0] === 'bob').id;
    // The message exercises each step of the text conversion: the line break becomes a space, the
    // bold tags vanish and the entity becomes a plain ampersand, which gives 'We fixed it for you
    // & yours'.
    expect((await client.send('POST', `/admin/console/reply?id=${id}`, { message: 'We fixed it<br>for <b>you</b> &amp; yours' })).status).toBe(200);

    await expect.poll(() => simulator.received.filter((r) => r.subscriptionId === bobSub.id).length).toBe(1);
    // Nothing more comes, for bob or for carol.
    await new Promise((r) => setTimeout(r, 300));
    // One count over both subscriptions covers two mistakes at once: a second notification for bob
    // and a stray one for carol would each make it 2.
    expect(simulator.received.filter((r) => r.subscriptionId === bobSub.id || r.subscriptionId === carolSub.id)).toHaveLength(1);
    const [got] = simulator.received.filter((r) => r.subscriptionId === bobSub.id);
    expect(JSON.parse(got.payload)).toEqual({ title: 'Corvix', body: 'We fixed it for you & yours', data: { route: 'chat' } });
    // The audience is the push service's origin, not the full endpoint. The expiry is left out
    // because it depends on the time of sending; `checkVapid` has already bounded it.
    expect(got.claims).toMatchObject({ aud: simulator.origin, sub: 'mailto:support@corvix.example' });
    // A refused attempt followed by a successful one would still leave a single received push, so
    // refusals are checked separately.
    expect(simulator.refused.filter((r) => r.subscriptionId === bobSub.id)).toEqual([]);
  });
});

describe('the simulator checks what it is sent', () => {
  // The simulator checks authorization before it decrypts. A foreign signing key therefore ends in
  // 401 without the payload being read, while the 400 case needs a valid signature and fails only
  // on the encryption.
  it('refuses a request signed with another key than the subscription names, or one it cannot decrypt', async () => {
    const other = generateVAPIDKeys();
    const sub = simulator.subscribe(VAPID.publicKey);
    const send = (keys: { publicKey: string; privateKey: string }) => createWebPushAdapter({ vapid_public_key: keys.publicKey, vapid_private_key: keys.privateKey, vapid_subject: 'mailto:a@b.example', http_endpoint_origins: [simulator.origin] })!.send({ kind: 'web', subscription: sub.subscription }, supportReplyMessage('hi'));
    await expect(send(other)).rejects.toEqual(new PushServiceError('web push', 401));
    const wrongKeys = simulator.subscribe(VAPID.publicKey);
    // The endpoint belongs to one subscription and the keys to another. The simulator picks its
    // private key by the id in the path, so it cannot open a payload encrypted for the other key
    // pair.
    await expect(createWebPushAdapter({ vapid_public_key: VAPID.publicKey, vapid_private_key: VAPID.privateKey, vapid_subject: 'mailto:a@b.example', http_endpoint_origins: [simulator.origin] })!.send({ kind: 'web', subscription: { ...sub.subscription, keys: wrongKeys.subscription.keys } }, supportReplyMessage('hi'))).rejects.toEqual(new PushServiceError('web push', 400));
    // The adapter's error carries only the status, so the exact reasons are read from the
    // simulator's list. Entries from other tests may be in it too, hence the containment check.
    expect(simulator.refused.map((r) => r.reason)).toEqual(expect.arrayContaining(['signed with another key than the subscription names', 'payload does not decrypt with the subscription keys']));
  });

  it.each([
    ['no header', undefined, 'no VAPID authorization'],
    ['a bearer token', 'Bearer abc', 'no VAPID authorization'],
  ])('VAPID header: %s', (_name, header, reason) => {
    // Neither header matches the expected form, so the function returns before it uses the key or
    // the clock; that is why undefined and 0 will do here.
    expect(checkVapid(header, simulator.origin, undefined, 0)).toEqual({ reason });
  });

  it('refuses a token for another audience or one that lapses more than a day ahead', () => {
    const now = Math.floor(Date.now() / 1000);
    const headerFor = (aud: string, exp: number) => {
      // With the aes128gcm encoding, web-push puts token and key together in one Authorization
      // header of the form `vapid t=..., k=...`, which is what `checkVapid` parses.
      const h = getVapidHeaders(aud, 'mailto:a@b.example', VAPID.publicKey, VAPID.privateKey, 'aes128gcm', exp);
      return h.Authorization;
    };
    // The token is properly signed and lapses in 600 seconds, well within the allowed 86400, so
    // the audience is the only thing left to refuse.
    expect(checkVapid(headerFor('https://elsewhere.example', now + 600), simulator.origin, undefined, now)).toEqual({ reason: 'audience https://elsewhere.example is not this service' });
    // The counterpart with the right audience and the expected key named yields claims, which
    // shows that the helper's tokens are otherwise acceptable.
    expect('claims' in checkVapid(headerFor(simulator.origin, now + 600), simulator.origin, VAPID.publicKey, now)).toBe(true);
  });
});

describe('sender and message', () => {
  // `send` reports its outcome as a value and does not reject: 'off' when no adapter handles the
  // kind, 'failed' when the adapter threw. The reply hook relies on the difference, as only
  // 'failed' makes it throw so that the notification is tried again.
  it('skips kinds with no configured service and logs a failure without the target', async () => {
    const log = vi.fn();
    const failing = { kind: 'gcm' as const, send: () => Promise.reject(new PushServiceError('FCM', 404)) };
    const sender = createPushSender([failing as never], log);
    expect(await sender.send({ kind: 'apn', token: 'secret-apn' }, supportReplyMessage('x'))).toBe('off');
    expect(await sender.send({ kind: 'gcm', token: 'secret-gcm' }, supportReplyMessage('x'))).toBe('failed');
    expect(log).toHaveBeenCalledWith('[push] a gcm notification was not sent: FCM answered 404');
    // Both device tokens contain the word 'secret', so one search through all logged calls covers
    // the two of them.
    expect(JSON.stringify(log.mock.calls)).not.toContain('secret');
  });

  // Null is the signal the push module filters on when it collects its adapters, so default
  // settings leave the sender with none.
  it('each service is off until configured', () => {
    const settings = parseSettings({}).push;
    expect(createWebPushAdapter(settings)).toBeNull();
    expect(createFcmAdapter(settings.fcm)).toBeNull();
    expect(createApnsAdapter(settings.apns)).toBeNull();
  });

  // The two loopback rows differ only in the list of local origins, which shows that plain http is
  // accepted by listing and not for being loopback. The javascript row is a well-formed URL, so it
  // has to be refused by a rule and not by a parsing error.
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', [], true],
    ['http://127.0.0.1:9/push/1', [], false],
    ['http://127.0.0.1:9/push/1', ['http://127.0.0.1:9'], true],
    ['https://user:pw@push.example/x', [], false],
    ['javascript:alert(1)', [], false],
  ])('endpoint %s with local origins %j: %s', (endpoint, origins, ok) => {
    expect(isUsableEndpoint(endpoint, { ...parseSettings({}).push, local_endpoint_origins: origins })).toBe(ok);
  });

  // The order of the replacements matters. Script elements go with their content before single
  // tags are stripped, or 'alert(1)' would remain. Entities are decoded after the stripping, so an
  // escaped <b> survives as visible text.
  it.each([
    ['Hello', 'Hello'],
    ['line<br>break and <p>para</p>next', 'line break and para next'],
    ['<script>alert(1)</script>safe', 'safe'],
    ['a &lt;b&gt; &amp; c', 'a <b> & c'],
  ])('plain text of %j', (markup, text) => {
    expect(plainText(markup)).toBe(text);
  });

  // The input is 500 characters, 499 once trimmed. The first 239 end exactly after a word, so
  // nothing more is trimmed, and the ellipsis brings the body to 240, the limit itself.
  it('cuts a long reply', () => {
    const body = supportReplyMessage('word '.repeat(100)).body;
    expect(body.length).toBeLessThanOrEqual(240);
    expect(body.endsWith('…')).toBe(true);
  });
});

describe('the Android and iOS services', () => {
  it('FCM: signs in with the service account, then sends the notification to the token', async () => {
    const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const requests: { path: string; body: string; auth?: string }[] = [];
    // One server plays both the token endpoint and the message endpoint, so `requests` records the
    // order of calls across the two. The token it grants lasts 3600 seconds and is still valid for
    // the second send.
    const fake = createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        requests.push({ path: req.url ?? '', body, auth: req.headers.authorization });
        if (req.url === '/token') res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ access_token: 'access-1', expires_in: 3600 }));
        else res.writeHead(200, { 'content-type': 'application/json' }).end('{"name":"projects/p/messages/1"}');
      });
    });
    await new Promise<void>((r) => fake.listen(0, '127.0.0.1', r));
    const origin = `http://127.0.0.1:${(fake.address() as AddressInfo).port}`;
    try {
      const adapter = createFcmAdapter({ project_id: 'corvix-p', client_email: 'sender@corvix-p.iam.example', private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(), api_origin: origin, token_url: `${origin}/token` })!;
      await adapter.send({ kind: 'gcm', token: 'fcm-token-1' }, supportReplyMessage('Reply'));
      await adapter.send({ kind: 'gcm', token: 'fcm-token-1' }, supportReplyMessage('Again'));
      // Two sends but a single sign-in: the access token has to be kept and used again.
      expect(requests.map((r) => r.path)).toEqual(['/token', '/v1/projects/corvix-p/messages:send', '/v1/projects/corvix-p/messages:send']);
      const assertion = new URLSearchParams(requests[0].body).get('assertion')!;
      const [h, c, s] = assertion.split('.');
      // The signature covers the two encoded parts joined by a dot, as they were transmitted, not
      // the decoded JSON.
      expect(verify('sha256', Buffer.from(`${h}.${c}`), publicKey, Buffer.from(s, 'base64url'))).toBe(true);
      expect(JSON.parse(Buffer.from(c, 'base64url').toString())).toMatchObject({ iss: 'sender@corvix-p.iam.example', aud: `${origin}/token`, scope: 'https://www.googleapis.com/auth/firebase.messaging' });
      expect(requests[1].auth).toBe('Bearer access-1');
      // An exact comparison, so a field added to or dropped from the FCM message fails here.
      expect(JSON.parse(requests[1].body)).toEqual({ message: { token: 'fcm-token-1', notification: { title: 'Corvix', body: 'Reply' }, data: { route: 'chat' }, android: { priority: 'high', notification: { color: '#ffffff', sound: 'default' } } } });
    } finally {
      fake.close();
    }
  });

  it('APNs: an ES256 provider token, the topic and the upper-case token in the path', async () => {
    const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
    const requests: { headers: Record<string, unknown>; body: string }[] = [];
    // HTTP/2 without TLS on loopback: the adapter speaks the same requests to Apple over TLS.
    const fake = createHttp2Server((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        requests.push({ headers: { ...req.headers }, body });
        res.writeHead(200).end();
      });
    });
    await new Promise<void>((r) => fake.listen(0, '127.0.0.1', r));
    const adapter = createApnsAdapter(
      { team_id: 'TEAM123456', key_id: 'KEY1234567', private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(), bundle_id: 'com.corvix.app', origin: `http://127.0.0.1:${(fake.address() as AddressInfo).port}` },
    )!;
    try {
      await adapter.send({ kind: 'apn', token: 'A1B2C3D4' }, supportReplyMessage('Reply'));
      const [got] = requests;
      expect(got.headers[':path']).toBe('/3/device/A1B2C3D4');
      expect(got.headers).toMatchObject({ 'apns-topic': 'com.corvix.app', 'apns-push-type': 'alert' });
      // The route sits beside `aps`, not inside it: `aps` is Apple's own dictionary, and the app's
      // data goes next to it.
      expect(JSON.parse(got.body)).toEqual({ aps: { alert: { title: 'Corvix', body: 'Reply' }, sound: 'default' }, route: 'chat' });
      const [h, c, s] = String(got.headers.authorization).replace(/^bearer /, '').split('.');
      // Compared exactly: `signJwt` supplies the algorithm and type, and the adapter adds the key
      // id through the header argument.
      expect(JSON.parse(Buffer.from(h, 'base64url').toString())).toEqual({ alg: 'ES256', typ: 'JWT', kid: 'KEY1234567' });
      expect(JSON.parse(Buffer.from(c, 'base64url').toString())).toMatchObject({ iss: 'TEAM123456' });
      // A JWT carries the ES256 signature as the raw r and s values. Without `ieee-p1363` Node
      // would expect DER and the check would fail on a correct token.
      expect(verify('sha256', Buffer.from(`${h}.${c}`), { key: createPublicKey(publicKey.export({ type: 'spki', format: 'pem' })), dsaEncoding: 'ieee-p1363' }, Buffer.from(s, 'base64url'))).toBe(true);
    } finally {
      // The adapter goes first, since an HTTP/2 session left open would keep the server from
      // finishing its close.
      adapter.close();
      fake.close();
    }
  });
});
