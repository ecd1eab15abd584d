// JSON over plain HTTP for the server's own routes (the operators' API and the support
// console): answers with a JSON body that no cache keeps, and request bodies read up to
// the frame limit the WebSocket has too.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { toJSONValue } from '../../ddp/ejson';
import { MAX_FRAME_BYTES } from '../../ddp/frames';

const MAX_BODY_BYTES = MAX_FRAME_BYTES;

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store', ...headers });
  res.end(JSON.stringify(toJSONValue(body)));
}

/** An error answer: `{ error: reason }`. */
export const sendFailure = (res: ServerResponse, status: number, reason: string, headers?: Record<string, string>) =>
  sendJson(res, status, { error: reason }, headers);

export class BodyTooLarge extends Error {}

export function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolveBody, reject) => {
    if (Number(req.headers['content-length'] ?? 0) > MAX_BODY_BYTES) {
      req.resume();
      reject(new BodyTooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        // Stop keeping the body; the rest is read and dropped while the answer goes out.
        req.off('data', onData);
        req.resume();
        reject(new BodyTooLarge());
        return;
      }
      chunks.push(chunk);
    };
    req.on('data', onData);
    req.on('end', () => resolveBody(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}
