// The support console's server side, a module of its own: sign-in, the conversations and
// replies, the outbox of e-mail notices, the administrators' phones (waiting and approved),
// and the documents support edits (settings, price list, blog posts). It reaches the help
// chat through the chat module's functions. Every route but the sign-in itself needs a
// signed-in console session.

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { TLSSocket } from 'node:tls';
import { z } from 'zod';
import { TEXT_BOUNDS } from '../../ddp/text-bounds';
import { parse } from '../../ddp/ejson';
import type { CollectionName } from '../../ddp/collection-names';
import type { ServerModule } from '../api';
import { markReadBySupport, storeSupportReply, supportOutbox } from '../chat';
import { approvedPhones, approveRequest, dismissRequest, pendingRequests, revokeApproval } from '../core/admin-devices';
import { serveDocuments } from '../web/document-routes';
import { BodyTooLarge, readBody, sendFailure as fail, sendJson } from '../web/json-http';
import { operatorTokenGate, secretMatches } from '../web/operator-token';
import { clearedCookie, ConsoleSessions, CONSOLE_HEADER, cookieValue, SESSION_COOKIE, sessionCookie } from './console-sessions';
import { groupByPhone, orderMessages, summarise } from './conversations';

export const CONSOLE_API = '/admin/console';
/** What the console edits; the rest of the store stays with the operators' API. */
const EDITABLE: readonly CollectionName[] = ['settings', 'prices', 'blogs'];

type Handler = (req: IncomingMessage, res: ServerResponse, query: URLSearchParams) => Promise<void> | void;

const isSecure = (req: IncomingMessage) => (req.socket as TLSSocket).encrypted === true || req.headers['x-forwarded-proto'] === 'https';

async function jsonBody(req: IncomingMessage, res: ServerResponse): Promise<Record<string, unknown> | null> {
  try {
    const body = parse(await readBody(req));
    if (typeof body === 'object' && body !== null && !Array.isArray(body)) return body as Record<string, unknown>;
    fail(res, 400, 'Body must be a JSON object');
  } catch (err) {
    fail(res, err instanceof BodyTooLarge ? 413 : 400, err instanceof BodyTooLarge ? 'Body larger than 1 MB' : 'Body is not JSON');
  }
  return null;
}

const replySchema = z.object({ message: z.string().trim().min(1, 'Write a reply first').max(TEXT_BOUNDS.chatMessage, `A reply holds at most ${TEXT_BOUNDS.chatMessage} characters`) });

export const supportConsoleModule: ServerModule = (api) => {
  const sessions = new ConsoleSessions(api.store);
  const { store, settings, limits } = api;

  function route(path: string, methods: Record<string, Handler>, open = false): void {
    api.httpRoute(path, (req, res) => {
      const handler = methods[req.method ?? ''];
      const run = async () => {
        if (!settings.admin_api_token) return fail(res, 404, 'The support console is off: set admin_api_token in the settings');
        if (!handler) {
          res.setHeader('Allow', Object.keys(methods).join(', '));
          return fail(res, 405, 'Method not allowed');
        }
        if (!open && !sessions.admits(req)) return fail(res, 401, 'Sign in first');
        await handler(req, res, new URL(req.url ?? '/', 'http://localhost').searchParams);
      };
      run().catch((err) => {
        api.log.error({ http: req.method, path, err }, 'support console request failed');
        if (!res.headersSent) fail(res, 500, 'Internal server error');
        else res.destroy();
      });
    });
  }

  route('/admin/session', {
    GET: (req, res) => sendJson(res, 200, { signedIn: sessions.admits(req) }),
    POST: async (req, res) => {
      if (req.headers[CONSOLE_HEADER] !== '1') return fail(res, 400, 'Sign in from the console page');
      const body = await jsonBody(req, res);
      if (!body) return;
      // Checked once the body is in, so that sign-ins sent together cannot all pass the
      // check before the first of them is counted.
      const wrong = typeof body.token !== 'string' || !secretMatches(body.token, settings.admin_api_token);
      const wait = await operatorTokenGate(req, settings, limits).judge(wrong);
      if (wait !== undefined) return fail(res, 429, 'Too many attempts; wait a minute', { 'Retry-After': String(wait) });
      if (wrong) {
        api.log.warn({ http: req.method, path: '/admin/session', status: 401 }, 'support console sign-in refused: wrong token');
        return fail(res, 401, 'Wrong token');
      }
      sendJson(res, 200, { signedIn: true }, { 'Set-Cookie': sessionCookie(sessions.open(), isSecure(req)) });
    },
    DELETE: (req, res) => {
      sessions.close(cookieValue(req, SESSION_COOKIE));
      sendJson(res, 200, { signedIn: false }, { 'Set-Cookie': clearedCookie(isSecure(req)) });
    },
  }, true);

  route(`${CONSOLE_API}/conversations`, {
    GET: (_req, res) => sendJson(res, 200, summarise(store.find('chats'), store.find('accounts'))),
  });

  function conversation(query: URLSearchParams) {
    return groupByPhone(store.find('chats')).get(query.get('id') ?? '');
  }

  route(`${CONSOLE_API}/conversation`, {
    GET: (_req, res, query) => {
      const found = conversation(query);
      if (!found) return fail(res, 404, 'No such conversation');
      sendJson(res, 200, orderMessages(found.messages));
    },
  });

  // Support has read the user's messages of this conversation.
  route(`${CONSOLE_API}/read`, {
    POST: (_req, res, query) => {
      const found = conversation(query);
      if (!found) return fail(res, 404, 'No such conversation');
      markReadBySupport(store, found.messages);
      sendJson(res, 200, { read: true });
    },
  });

  // A reply reaches the phone at once through its chat publications, unread.
  route(`${CONSOLE_API}/reply`, {
    POST: async (req, res, query) => {
      const found = conversation(query);
      if (!found) return fail(res, 404, 'No such conversation');
      const body = await jsonBody(req, res);
      if (!body) return;
      const reply = replySchema.safeParse(body);
      if (!reply.success) return fail(res, 400, reply.error.issues[0].message);
      const doc = storeSupportReply(api, found.token, reply.data.message);
      sendJson(res, 200, orderMessages([doc])[0]);
    },
  });

  // The administrators' phones waiting for an operator: approving one binds its token to
  // exactly the secret of the request whose pairing code the operator confirms, and the
  // phone is granted from its next connection on.
  route(`${CONSOLE_API}/admin-phones`, {
    GET: (_req, res) => sendJson(res, 200, pendingRequests(store, settings)),
    DELETE: (_req, res, query) => {
      if (!dismissRequest(store, query.get('id') ?? '')) return fail(res, 404, 'No such request');
      sendJson(res, 200, { dismissed: true });
    },
  });
  route(`${CONSOLE_API}/admin-phones/approve`, {
    POST: (req, res, query) => {
      const outcome = approveRequest(store, query.get('id') ?? '', query.get('code') ?? '', sessions.label(req));
      if (outcome === 'no_such_request') return fail(res, 404, 'No such request');
      if (outcome === 'wrong_code') return fail(res, 409, 'That is not the pairing code of this request');
      sendJson(res, 200, { approved: true });
    },
  });
  // The approved phones; revoking one ends its grants at once: every check of an
  // administrator's grant reads the approval, so its publications run again and refuse.
  route(`${CONSOLE_API}/admin-phones/approved`, {
    GET: (_req, res) => sendJson(res, 200, approvedPhones(store, settings)),
    DELETE: (_req, res, query) => {
      if (!revokeApproval(store, query.get('id') ?? '')) return fail(res, 404, 'No such approved phone');
      sendJson(res, 200, { revoked: true });
    },
  });

  route(`${CONSOLE_API}/outbox`, {
    GET: (_req, res) => sendJson(res, 200, { smtp: settings.support_mail.smtp_url !== '', to: settings.support_mail.to, notices: supportOutbox(api) }),
  });

  const documents: Handler = async (req, res, query) => {
    const collection = query.get('collection') as CollectionName;
    if (!EDITABLE.includes(collection)) return fail(res, 404, 'The console edits settings, prices and blogs only');
    const id = query.get('id') ?? undefined;
    if (id === '') return fail(res, 400, 'An id is required');
    await serveDocuments(req, res, collection, id, store);
  };
  route(`${CONSOLE_API}/documents`, { GET: documents, PUT: documents, DELETE: documents });
};
