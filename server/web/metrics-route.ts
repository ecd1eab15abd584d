// `GET /metrics`: the server's figures in Prometheus' text format, for the operators only.
// It takes their bearer token (`admin_api_token`), checked as the operators' API checks it
// and counted against the same limit of wrong tokens per address; without a token set it
// is off (404), as that API is.

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { RateLimitName } from '../limits/limit-settings';
import type { RateLimiter } from '../limits/rate-limiter';
import type { ServerMetrics } from '../ops/metrics';
import type { ServerSettings } from '../settings';
import { admitOperator } from './admin-api';
import { sendFailure as fail } from './json-http';

export const METRICS_PATH = '/metrics';

export async function serveMetrics(req: IncomingMessage, res: ServerResponse, metrics: ServerMetrics, settings: ServerSettings, limits: RateLimiter<RateLimitName>): Promise<void> {
  if (!(await admitOperator(req, res, settings, limits))) return;
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    fail(res, 405, 'Method not allowed', { Allow: 'GET, HEAD' });
    return;
  }
  const { text, contentType } = await metrics.scrape();
  res.writeHead(200, { 'Content-Type': contentType, 'Cache-Control': 'no-store', 'Content-Length': Buffer.byteLength(text) });
  res.end(req.method === 'HEAD' ? undefined : text);
}
