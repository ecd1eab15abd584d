// What Chromium on this machine needs, with no app code at all, to show a re-sorted list:
// a plain page with rows laid out as the followers screen lays out its rows, whose texts are
// all replaced in one task, timed as the followers re-sort is timed (the task plus the
// frame that shows it, 4x CPU slow-down, phone viewport). The re-sort figures are read
// against it: no screen can render the same change in less.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { launchBrowser, PHONE } from '../tests/e2e/harness';
import { timeTaskAndFrame } from './frame-timing';

const LABELS = ['Posts', 'Followers', 'Following', 'Likes', 'I Liked'];

function page(rows: number): string {
  const row = (i: number) =>
    `<div class="row"><div class="top"><div class="pic"></div><span class="name">fan_${i}</span><button type="button">...</button></div>`
    + `<div class="figs">${LABELS.map((label) => `<div class="fig"><b>${(i * 7) % 1000}</b><small>${label}</small></div>`).join('')}</div></div>`;
  return `<!doctype html><html><head><meta name="viewport" content="width=device-width">
<style>
body { font-family: sans-serif; margin: 0; padding: 0 12px; }
.row { padding: 8px 4px; border-bottom: 1px solid #ddd; content-visibility: auto; contain-intrinsic-size: auto 100px; }
.top { display: flex; align-items: center; gap: 10px; }
.pic { width: 40px; height: 40px; border-radius: 50%; background: #ccc; flex: none; }
.name { flex: 1; font-weight: 600; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.figs { display: grid; grid-template-columns: repeat(5, 1fr); margin: 6px 0 0 50px; text-align: center; }
.fig { display: flex; flex-direction: column; min-height: 36px; }
.fig small { color: #888; font-size: 0.7rem; }
</style></head><body><div id="list">${Array.from({ length: rows }, (_, i) => row(i)).join('')}</div>
<script>
window.resort = (seed) => {
  const rows = document.getElementById('list').children;
  for (let i = 0; i < rows.length; i++) {
    rows[i].querySelector('.name').textContent = 'fan_' + ((i * seed) % 997);
    const figures = rows[i].querySelectorAll('b');
    for (let j = 0; j < figures.length; j++) figures[j].textContent = String((i * seed * (j + 3)) % 100000);
  }
};
</script></body></html>`;
}

export interface RenderFloor {
  firstPageMs: number;
  allLoadedMs: number;
}

export async function measureRenderFloor(): Promise<RenderFloor> {
  const server = createServer((req, res) => {
    const rows = Number(new URL(req.url ?? '/', 'http://x').searchParams.get('rows')) || 20;
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end(page(Math.min(rows, 1000)));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const browser = await launchBrowser();
  try {
    const median = async (rows: number) => {
      const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 1, isMobile: true, hasTouch: true });
      const tab = await context.newPage();
      await tab.goto(`http://127.0.0.1:${port}/?rows=${rows}`);
      const cdp = await context.newCDPSession(tab);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      const times: number[] = [];
      for (let seed = 2; seed < 27; seed++) {
        await tab.waitForTimeout(150);
        times.push(await timeTaskAndFrame(tab, (s) => (window as unknown as { resort: (seed: number) => void }).resort(s), seed));
      }
      await context.close();
      times.sort((a, b) => a - b);
      return times[Math.floor(times.length / 2)];
    };
    return { firstPageMs: await median(20), allLoadedMs: await median(500) };
  } finally {
    await browser.close();
    server.close();
  }
}
