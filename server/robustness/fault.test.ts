// The server killed and restarted on a file store several times while the app's own
// protocol client sends help-chat messages and calls methods: every message is stored
// exactly once and every call is answered.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createConnection, type AppConnection } from '../../client/platform/connection';
import type { DDPErrorShape } from '../../ddp/errors';
import { openStore } from '../core/store';
import { freePort } from '../../scripts/postgres-cluster.mjs';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const PHONE = { gcm: 'gcm-fault-test-phone-0001' };
const SECRET = 'fault-test-device-secret-0001';

/** Starts the reference server as its own process and resolves once it listens. */
function startProcess(port: number, db: string, settings: string): Promise<ChildProcess> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--port', String(port), '--host', '127.0.0.1', '--db', db, '--settings', settings], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const timer = setTimeout(() => reject(new Error(`the server did not start: ${output}`)), 20_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('is running at')) {
        clearTimeout(timer);
        resolve(child);
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the server exited with ${code}: ${output}`));
    });
  });
}

function kill(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.removeAllListeners('exit');
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/** A different moment of each kill, from at once to a few milliseconds into the burst. */
const k2ms = (kill: number) => [0, 2, 5, 1][kill % 4];

describe('server killed and restarted under load', () => {
  const dir = mkdtempSync(join(tmpdir(), 'corvix-fault-'));
  let child: ChildProcess | undefined;
  let app: AppConnection | undefined;
  afterAll(async () => {
    app?.disconnect();
    if (child) await kill(child);
    rmSync(dir, { recursive: true, force: true });
  });

  it('stores every message once and answers every call', async () => {
    const port = await freePort();
    const db = join(dir, 'corvix.sqlite');
    // The phone sends its messages far faster than a person types: its bound is raised.
    const settings = join(dir, 'settings.json');
    writeFileSync(settings, JSON.stringify({ limits: { chat_messages_per_phone: { max: 1000, per_seconds: 60 } } }));
    child = await startProcess(port, db, settings);
    app = createConnection(`http://127.0.0.1:${port}`, {
      WebSocketImpl: WebSocket as never,
      backoff: { firstMs: 50, maxMs: 300 },
      connectTimeoutMs: 2000,
      warn: () => undefined,
    });
    // As the app does: the phone names its token (with its secret) after every connect.
    app.onReconnect(() => app!.call('setDeviceToken', PHONE, SECRET, () => undefined));

    const inserted = new Map<string, { answers: number; error?: DDPErrorShape }>();
    const calls: { answers: number; error?: DDPErrorShape }[] = [];
    const send = (i: number) => {
      const answer = { answers: 0 } as { answers: number; error?: DDPErrorShape };
      const id = app!.insert('chats', { token: PHONE, message: `message ${i}`, is_admin: false, is_new: true, date: new Date(1_766_000_000_000 + i) }, (error) => {
        answer.answers++;
        answer.error = error;
      });
      inserted.set(id, answer);
      const call = { answers: 0 } as { answers: number; error?: DDPErrorShape };
      calls.push(call);
      app!.call('is_app_version_present', '2.9.8', (error: DDPErrorShape | undefined) => {
        call.answers++;
        call.error = error;
      });
    };

    let i = 0;
    for (let kills = 0; kills < 4; kills++) {
      for (let k = 0; k < 15; k++) {
        send(i++);
        await pause(10);
      }
      // A burst still in flight when the server dies: some are stored, their answers lost.
      for (let k = 0; k < 10; k++) send(i++);
      await pause(k2ms(kills));
      await kill(child);
      // Sent while the server is down: they wait in the client and go out after the reconnect.
      for (let k = 0; k < 5; k++) send(i++);
      child = await startProcess(port, db, settings);
    }
    for (let k = 0; k < 10; k++) send(i++);

    const deadline = Date.now() + 20_000;
    const pending = () => [...inserted.values(), ...calls].filter((a) => a.answers === 0).length;
    while (pending() > 0 && Date.now() < deadline) await pause(50);
    app.disconnect();
    await kill(child);
    child = undefined;

    expect(pending()).toBe(0);
    expect([...inserted.values(), ...calls].filter((a) => a.answers !== 1)).toEqual([]);
    expect([...inserted.values(), ...calls].filter((a) => a.error)).toEqual([]);
    const store = openStore(db);
    try {
      const messages = store.find('chats', (d) => (d.token as { gcm?: string }).gcm === PHONE.gcm).map((d) => d.message as string);
      expect(messages).toHaveLength(i);
      expect(new Set(messages).size).toBe(i);
      expect([...inserted.keys()].every((id) => store.findOne('chats', id))).toBe(true);
    } finally {
      store.close();
    }
  }, 60_000);
});
