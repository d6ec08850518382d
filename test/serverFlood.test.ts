// A server that floods its console must not hold up the core or grow it without bound.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { InstanceRecord, LogEvent, StatusEvent } from '../src/bridge/contract.ts';
import { MAX_LINE_CHARS } from '../src/main/services/servers/serverProcess.ts';
import { BridgeClient, eventsInFrame, startCore, tempDir } from './harness.ts';
import { makeInstance, waitFor, writeInstances } from './serverInstances.ts';

const FLOOD = 200_000;
const BIG = 6_000_000;

/**
 * VmHWM is the highest resident memory the process ever had, so one reading at the end covers the
 * whole flood. The value is in kB: 409600 gives 400. It needs the /proc of Linux, and a missing
 * entry gives 0.
 */
function peakRssMb(pid: number): number {
  const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : 0;
}

describe('console flood', () => {
  it('200,000 lines and a 6 MB line without line feed: list answers within a second throughout, lines stay bounded', async () => {
    const dataDir = tempDir();
    const rec = await makeInstance(dataDir, {
      name: 'Flood',
      fixtureEnv: { FIXTURE_FLOOD_LINES: String(FLOOD) },
      // Several megabytes without a line feed before the JVM says anything.
      preamble: `head -c ${BIG} /dev/zero | tr '\\0' x`,
    });
    await writeInstances(dataDir, [rec]);
    const core = await startCore({ dataDir, args: ['--silent'] });
    const client = await BridgeClient.connect(core);
    try {
      let last = false;
      let bigChars = 0;
      let longest = 0;
      let floodLines = 0;
      // Cuts the array in place, so it stays the same object and the later check sees only events
      // from here on.
      client.events.length = 0;
      const ws = client.ws;
      // Attached before the start so that no line is missed. One frame can carry several events,
      // hence the inner loop. Only counters are kept here, not the lines.
      ws.on('message', (data) => {
        for (const e of eventsInFrame(JSON.parse(data.toString()))) {
          if (e.event !== 'log') continue;
          const line = (e.payload as LogEvent).line;
          longest = Math.max(longest, line.length);
          // The long line arrives in several pieces. Adding up the run of x at the start of each
          // must give exactly 6,000,000, so no character is lost or doubled where it is cut.
          const xs = /^x+/.exec(line);
          if (xs) bigChars += xs[0].length;
          if (line.includes('Flood line ')) floodLines++;
          if (line.includes(`Flood line ${FLOOD} of ${FLOOD}`)) last = true;
        }
      });

      expect(await client.call('server.start', rec.id)).toEqual({ ok: true });
      const latencies: number[] = [];
      // Each pass times one list call while the flood goes on, and the loop ends when its last
      // line has arrived.
      while (!last) {
        const t0 = Date.now();
        const records = await client.call<InstanceRecord[]>('instances.list');
        latencies.push(Date.now() - t0);
        expect(records).toHaveLength(1);
        await new Promise((r) => setTimeout(r, 50));
      }
      // Ensures that there are several samples: the maximum of an empty list is -Infinity and
      // would pass the next check.
      expect(latencies.length).toBeGreaterThan(2);
      expect(Math.max(...latencies)).toBeLessThan(1000);
      expect(floodLines).toBe(FLOOD);
      expect(bigChars).toBe(BIG);
      expect(longest).toBeLessThanOrEqual(MAX_LINE_CHARS);
      expect(client.events.some((e) => e.event === 'status' && (e.payload as StatusEvent).status === 'running')).toBe(true);
      expect(peakRssMb(core.proc.pid!)).toBeLessThan(400);

      // The background-mode copy got every line too.
      const logFile = path.join(dataDir, 'instances', rec.id, 'logs', 'qrws-manager.log');
      // The file is written apart from the events and may lag behind them, so it is polled for the
      // last line.
      await waitFor(() => readFileSync(logFile, 'utf8').includes(`Flood line ${FLOOD} of ${FLOOD}`), 20_000, 'flood in the log file');
      // The core holds the newest 5000 lines for a window that opens later.
      const history = await client.call<string[]>('server.history', rec.id);
      expect(history).toHaveLength(5000);
      // Other lines may follow the flood, so its last line is searched for and not taken from the
      // end.
      const lastFlood = history.findIndex((l) => l.includes(`Flood line ${FLOOD} of ${FLOOD}`));
      // Number 199,999 directly before 200,000 shows that the newest lines were kept, in order. If
      // the search found nothing, the index would be -2 and the check would fail.
      expect(history[lastFlood - 1]).toContain(`Flood line ${FLOOD - 1} of ${FLOOD}`);
      expect(await client.call('server.stop', rec.id)).toBe(true);
    } finally {
      client.close();
      await core.stop();
    }
  });
});
