// The server's settings file (JSON). It feeds the runtime configuration; the secrets in
// it (`admin_api_token`, `admin_device_tokens`, `support_mail`, `database_url`) never reach the page.

import { readFileSync } from 'node:fs';
import { z } from 'zod';
import { limitsSchema, withOlderLimitNames } from './limits/limit-settings';
import { LOG_LEVELS } from './ops/log';
import { PUBLIC_PUSH_ORIGINS } from './push/endpoint-checks';

const sha256Hex = z.string().regex(/^[0-9a-fA-F]{64}$/);

export const serverSettingsSchema = z.object({
  public: z
    .object({
      stripe: z.string().default('pk_test_corvix_local'),
      push_android_senderid: z.number().default(123456789012),
    })
    .prefault({}),
  blog_username: z.string().regex(/^[a-z]{9}$/, 'blog_username must be nine lowercase letters').default('corvixblg'),
  admin_tap_threshold: z.number().int().nonnegative().default(10),
  app_store_url: z.string().default('https://apps.apple.com/app/corvix/id0000000000'),
  play_store_url: z.string().default('https://play.google.com/store/apps/details?id=com.corvix.app'),
  analytics_id: z.string().default(''),
  /** Bearer token of the operators' HTTP API; empty turns that API off. */
  admin_api_token: z.string().default(''),
  /**
   * The PostgreSQL database several server processes share (`postgres://user@host:port/name`);
   * empty: the embedded store (`--db`). It may hold a password, so it is never logged.
   */
  database_url: z.string().default(''),
  /**
   * The administrators' phones, as device tokens (`{"apn": "..."}` or `{"gcm": "..."}`),
   * matched by kind and value. A phone naming one is granted only with the device secret
   * whose SHA-256 (hex) `secret_sha256` gives, or one an operator approved in the support
   * console.
   */
  admin_device_tokens: z
    .array(z.union([
      z.object({ apn: z.string().min(1), secret_sha256: sha256Hex.optional() }).strict(),
      z.object({ gcm: z.string().min(1), secret_sha256: sha256Hex.optional() }).strict(),
    ], {
      error: 'admin_device_tokens: each entry is {"apn": "..."} or {"gcm": "..."}, with an optional "secret_sha256" of 64 hex digits',
    }))
    .default([]),
  /** Address the page uses for the server and the connection; empty: the page's own origin. */
  root_url: z.string().default(''),
  /** Build identifiers used by the platform's live code update. */
  app_id: z.string().default('corvix-app'),
  build_version: z.string().default('local'),
  /** Addresses of the payment provider's three browser libraries (older card, checkout, current). */
  stripe_script_urls: z.array(z.string()).default(['/sim/stripe/v2.js', '/sim/stripe/checkout.js', '/sim/stripe/v3.js']),
  /** The payment provider's secret API key (secret: never reaches the page or the log). */
  stripe_secret_key: z.string().default('sk_test_corvix_local'),
  /**
   * Where the provider's API is reached. Empty host: the payment simulator this server
   * starts on loopback. For real charges: "api.stripe.com" with port 443 over https.
   */
  stripe_api_host: z.string().default(''),
  stripe_api_port: z.number().int().min(1).max(65535).default(443),
  stripe_api_protocol: z.enum(['https', 'http']).default('https'),
  /** Address of the analytics tag script; empty loads none. */
  analytics_script_url: z.string().default(''),
  /** E-mail notices to support of new help-chat messages. */
  support_mail: z
    .object({
      /** SMTP server address (smtp://user:password@host:587, smtps://...); empty: notices go to the console's outbox only (secret). */
      smtp_url: z.string().default(''),
      from: z.string().default('Corvix <no-reply@localhost>'),
      /** Support's address: the only recipient a notice ever has. */
      to: z.string().default('support@localhost'),
    })
    .prefault({}),
  /**
   * Further origins a browser page may open the protocol connection from (the phone web
   * view's origin, e.g. "capacitor://localhost"); the page's own origin is always allowed.
   */
  allowed_origins: z.array(z.string()).default([]),
  /**
   * The server runs behind a proxy that sets X-Forwarded-Proto / X-Forwarded-Host (and
   * X-Forwarded-For): the page's address and the client's address are read from them.
   * Off: they are ignored, and without `root_url` only a loopback Host is taken as given.
   */
  trusted_proxy: z.boolean().default(false),
  /** Further origins the page may load scripts from and talk to (e.g. an analytics beacon). */
  csp_extra_origins: z.array(z.string()).default([]),
  /** Wrong passwords and checkpoint codes: per account and per connection. */
  attempt_limit: z
    .object({
      free_failures: z.number().int().positive().default(5),
      first_wait_seconds: z.number().positive().default(60),
      max_wait_seconds: z.number().positive().default(3600),
    })
    .prefault({}),
  /**
   * A stopping process (SIGTERM) finishes the calls in flight and closes its connections
   * within this many seconds; what is still running then is cut and the process exits.
   */
  shutdown_seconds: z.number().positive().max(600).default(10),
  /** Every bound a caller is held to (rates, sizes, counts, times): server/limits/limit-settings.ts. */
  limits: limitsSchema.prefault({}),
  /** The diagnostic log: the least level written (`silent` writes none). */
  log: z
    .object({
      level: z.enum(LOG_LEVELS).default('info'),
    })
    .prefault({}),
  /** The automation simulator: off unless turned on (the command line turns it on). */
  automation: z
    .object({
      enabled: z.boolean().default(false),
      /** Seconds of service time per real second: 60 lets an hour of service pass in a minute. */
      time_scale: z.number().positive().max(1_000_000).default(60),
      /** Likes, follows and unfollows per hour of service, on average (at most one a minute). */
      actions_per_hour: z.number().min(0).max(60).default(12),
    })
    .prefault({}),
  /** The growth records: a new follower is credited to the service's follow (else like) of them within this many days. */
  growth: z
    .object({
      attribution_days: z.number().int().min(1).max(30).default(7),
    })
    .prefault({}),
  /**
   * Notifications of support's replies. Each service is off until configured: Web Push
   * (installed web apps) with a VAPID key pair, Firebase Cloud Messaging (Android shells)
   * with a service account, Apple's push service (iOS shells) with a token signing key.
   * The private keys are secrets: they never reach the page or the log.
   */
  push: z
    .object({
      /** The VAPID public key (URL-safe base64), given to the page to subscribe with. */
      vapid_public_key: z.string().default(''),
      /** The VAPID private key (secret). */
      vapid_private_key: z.string().default(''),
      /** Who runs this sender, for the push services: "mailto:..." or an https address. */
      vapid_subject: z.string().default('mailto:support@localhost'),
      /**
       * The push services a Web Push subscription may name: `https://host` origins, or
       * `https://*.domain` for that domain's subdomains. By default the browsers' public ones.
       */
      endpoint_origins: z.array(z.string()).default([...PUBLIC_PUSH_ORIGINS]),
      /**
       * A push service on this machine or its network (the local push-service simulator):
       * accepted over http or https, and reached though it resolves to a loopback or private
       * address, which no other endpoint may. Tests only.
       */
      local_endpoint_origins: z.array(z.string()).default([]),
      /** The older name of `local_endpoint_origins`, read beside it. */
      http_endpoint_origins: z.array(z.string()).default([]),
      fcm: z
        .object({
          project_id: z.string().default(''),
          client_email: z.string().default(''),
          /** The service account's private key, PEM (secret). */
          private_key: z.string().default(''),
          api_origin: z.string().default('https://fcm.googleapis.com'),
          token_url: z.string().default('https://oauth2.googleapis.com/token'),
        })
        .prefault({}),
      apns: z
        .object({
          team_id: z.string().default(''),
          key_id: z.string().default(''),
          /** The token signing key (.p8 file's PEM text; secret). */
          private_key: z.string().default(''),
          /** The iOS app's bundle id: the notifications' topic. */
          bundle_id: z.string().default('com.corvix.app'),
          /** https://api.push.apple.com, or https://api.sandbox.push.apple.com for development builds. */
          origin: z.string().default('https://api.push.apple.com'),
        })
        .prefault({}),
    })
    .prefault({}),
});

export type ServerSettings = z.infer<typeof serverSettingsSchema>;

export function parseSettings(raw: unknown): ServerSettings {
  return serverSettingsSchema.parse(withOlderLimitNames(raw ?? {}));
}

export function loadSettingsFile(path: string | undefined): ServerSettings {
  if (!path) return parseSettings({});
  return parseSettings(JSON.parse(readFileSync(path, 'utf8')));
}
