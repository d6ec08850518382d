// A server that floods its console while the console screen is open in Chromium, through the
// real core: at 20,000 lines a second for ten seconds, how far the page falls behind the server
// (the newest line shown against the time the server printed it) and how long the page's own
// requests take meanwhile (`instances.list` over the bridge and a page fetch); then a
// million lines as fast as the server prints them, with the core's peak resident memory.
import { buildFixtureArtifacts } from '../test/fixtures/build.ts';
import { consoleArea, freeTcpPort, openInstance, seedInstances, startUi, tempDir } from '../test/e2e/ui.ts';
import { rssSampler } from './support/tools.ts';

const RATE = 20_000;
const SECONDS = 10;
const MiB = 1024 * 1024;

const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((xs.length * p) / 100))] ?? NaN;

async function flood(lines: number, rate: number): Promise<void> {
  const dataDir = tempDir();
  seedInstances(dataDir, [{ name: '刷屏服', port: await freeTcpPort() }]);
  const env: Record<string, string> = { FIXTURE_FLOOD_LINES: String(lines) };
  if (rate > 0) env.FIXTURE_FLOOD_RATE = String(rate);
  const ui = await startUi({ dataDir, env });
  try {
    const { page } = ui;
    await openInstance(page, '刷屏服');
    const rss = rssSampler(ui.core.proc.pid!, 50);
    await page.evaluate(() => {
      const w = window as unknown as { __lat: number[]; __fetch: number[]; __stop: boolean; api: { instances: { list(): Promise<unknown> } } };
      w.__lat = [];
      w.__fetch = [];
      w.__stop = false;
      void (async () => {
        while (!w.__stop) {
          const t0 = performance.now();
          await w.api.instances.list();
          w.__lat.push(performance.now() - t0);
          const t1 = performance.now();
          await (await fetch('/', { cache: 'no-store' })).text();
          w.__fetch.push(performance.now() - t1);
          await new Promise((r) => setTimeout(r, 50));
        }
      })();
    });
    const started = Date.now();
    await page.getByRole('button', { name: '启动服务器' }).click();
    const log = consoleArea(page);
    const lags: number[] = [];
    const last = `Flood line ${lines} of ${lines}`;
    for (;;) {
      const text = await log.evaluate((el) => {
        const rows = el.querySelectorAll('.console-line');
        return rows.length ? rows[rows.length - 1].textContent ?? '' : '';
      });
      const t = / t=(\d+)$/.exec(text);
      if (t) lags.push(Date.now() - Number(t[1]));
      if (text.includes(last)) break;
      if (Date.now() - started > 600_000) throw new Error('the flood never reached the page');
      await new Promise((r) => setTimeout(r, 200));
    }
    const shownAfter = (Date.now() - started) / 1000;
    const { lat, fetches } = await page.evaluate(() => {
      const w = window as unknown as { __lat: number[]; __fetch: number[]; __stop: boolean };
      w.__stop = true;
      return { lat: w.__lat, fetches: w.__fetch };
    });
    const peak = rss.stop();
    console.log(
      `${lines.toLocaleString('en')} lines${rate ? ` at ${rate.toLocaleString('en')}/s` : ' as fast as printed'}: last line shown after ${shownAfter.toFixed(1)} s` +
        (lags.length ? `; page behind the server: median ${pct(lags, 50).toFixed(0)} ms, max ${Math.max(...lags).toFixed(0)} ms` : ''),
    );
    console.log(
      `  page requests: instances.list p99 ${pct(lat, 99).toFixed(0)} ms (max ${Math.max(...lat).toFixed(0)}, n ${lat.length}); page fetch p99 ${pct(fetches, 99).toFixed(0)} ms; core RSS peak ${(peak / MiB).toFixed(0)} MiB`,
    );
    await page.getByRole('button', { name: '强制结束' }).click();
  } finally {
    await ui.close();
  }
}

export default async function bench(): Promise<void> {
  await buildFixtureArtifacts();
  await flood(RATE * SECONDS, RATE);
  await flood(1_000_000, 0);
}
