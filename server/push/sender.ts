// One way to notify a phone, whatever push service reaches it: the sender picks the
// adapter for the target's kind. A service that is not configured has no adapter, and
// its targets are skipped. No token or subscription ever goes into a log line.

import type { PushMessage } from './push-message';

export interface WebPushTarget {
  kind: 'web';
  subscription: { endpoint: string; keys: { p256dh: string; auth: string } };
}

export type PushTarget = WebPushTarget | { kind: 'gcm'; token: string } | { kind: 'apn'; token: string };

export interface PushAdapter<T extends PushTarget = PushTarget> {
  kind: T['kind'];
  /** Resolves once the push service took the message; rejects with a reason that names no target. */
  send(target: T, message: PushMessage): Promise<void>;
}

export type PushOutcome = 'sent' | 'off' | 'failed';

export interface PushSender {
  send(target: PushTarget, message: PushMessage): Promise<PushOutcome>;
}

/** An error of a push service, with its answer's status: the only part that is logged. */
export class PushServiceError extends Error {
  constructor(
    readonly service: string,
    readonly status: number,
  ) {
    super(`${service} answered ${status}`);
  }
}

export function createPushSender(adapters: PushAdapter[], log: (line: string) => void = console.warn): PushSender {
  const byKind = new Map(adapters.map((a) => [a.kind, a]));
  return {
    async send(target, message) {
      const adapter = byKind.get(target.kind) as PushAdapter | undefined;
      if (!adapter) return 'off';
      try {
        await adapter.send(target, message);
        return 'sent';
      } catch (err) {
        log(`[push] a ${target.kind} notification was not sent: ${err instanceof PushServiceError ? err.message : 'the push service could not be reached'}`);
        return 'failed';
      }
    },
  };
}
