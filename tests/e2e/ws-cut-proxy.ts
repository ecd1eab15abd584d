// A protocol relay on loopback between the app and the reference server that a test can
// cut: the app's connection address points at it (setting `root_url`), and the test decides
// when the "server" goes away and comes back.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';

export interface CutProxy {
  url: string;
  /** While down, every connection attempt is refused. */
  setDown(down: boolean): void;
  /**
   * The next client frame whose text contains `marker` is handed to the server; then the
   * relay drops every connection before any answer can come back and stays down.
   */
  cutAfterClientFrame(marker: string): Promise<void>;
  /** Drops every connection at once, without passing on what is in flight, and stays down. */
  cutNow(): void;
  /** Stops relaying in both directions without closing: the app cannot tell yet. */
  freeze(): void;
  close(): Promise<void>;
}

export async function startCutProxy(target: string): Promise<CutProxy> {
  let down = false;
  let frozen = false;
  let cutOn: { marker: string; done: () => void } | null = null;
  const pairs = new Set<{ client: WebSocket; upstream: WebSocket }>();
  const http: Server = createServer((_req, res) => res.writeHead(404).end());
  const wss = new WebSocketServer({ noServer: true });

  function cutAll(): void {
    down = true;
    for (const { client, upstream } of pairs) {
      client.terminate();
      upstream.terminate();
    }
    pairs.clear();
    frozen = false;
  }

  http.on('upgrade', (req, socket, head) => {
    if (down) {
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (client) => {
      const upstream = new WebSocket(target.replace(/^http/, 'ws') + '/websocket');
      const pair = { client, upstream };
      pairs.add(pair);
      const pending: string[] = [];
      upstream.on('open', () => {
        for (const text of pending.splice(0)) upstream.send(text);
      });
      client.on('message', (data) => {
        const text = String(data);
        if (frozen) return;
        if (upstream.readyState === WebSocket.OPEN) upstream.send(text);
        else pending.push(text);
        if (cutOn && text.includes(cutOn.marker)) {
          const { done } = cutOn;
          cutOn = null;
          // The frame is on its way to the server; the answer never comes back.
          frozen = true;
          setTimeout(() => {
            cutAll();
            done();
          }, 300);
        }
      });
      upstream.on('message', (data) => {
        if (!frozen && client.readyState === WebSocket.OPEN) client.send(String(data));
      });
      const drop = () => {
        pairs.delete(pair);
        client.terminate();
        upstream.terminate();
      };
      client.on('close', drop);
      upstream.on('close', drop);
      client.on('error', () => undefined);
      upstream.on('error', () => undefined);
    });
  });

  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const port = (http.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    setDown: (value) => {
      down = value;
    },
    cutAfterClientFrame: (marker) => new Promise<void>((resolve) => {
      cutOn = { marker, done: resolve };
    }),
    cutNow: cutAll,
    freeze: () => {
      frozen = true;
    },
    close: async () => {
      cutAll();
      wss.close();
      await new Promise<void>((resolve) => {
        http.close(() => resolve());
        http.closeAllConnections();
      });
    },
  };
}
