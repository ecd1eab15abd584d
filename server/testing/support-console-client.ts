// A signed-in support console for server tests: the session cookie and the console's
// header on every request.

import { parse } from '../../ddp/ejson';

export interface ConsoleClient {
  cookie: string;
  request(path: string, init?: RequestInit): Promise<Response>;
  /** GET, answered with 200; the parsed EJSON body. */
  get(path: string): Promise<any>;
  /** A request with a JSON body; the response. */
  send(method: string, path: string, body?: unknown): Promise<Response>;
}

export const CONSOLE_HEADERS = { 'x-corvix-console': '1', 'content-type': 'application/json' };

export async function signedInConsole(url: string, token: string): Promise<ConsoleClient> {
  const res = await fetch(`${url}/admin/session`, { method: 'POST', headers: CONSOLE_HEADERS, body: JSON.stringify({ token }) });
  if (res.status !== 200) throw new Error(`console sign-in refused: ${res.status} ${await res.text()}`);
  const cookie = (res.headers.get('set-cookie') ?? '').split(';')[0];
  const client: ConsoleClient = {
    cookie,
    request: (path, init = {}) => fetch(`${url}${path}`, { ...init, headers: { ...CONSOLE_HEADERS, cookie, ...(init.headers ?? {}) } }),
    async get(path) {
      const answer = await client.request(path);
      if (answer.status !== 200) throw new Error(`GET ${path}: ${answer.status} ${await answer.text()}`);
      return parse(await answer.text());
    },
    send: (method, path, body) => client.request(path, { method, body: body === undefined ? undefined : JSON.stringify(body) }),
  };
  return client;
}
