// The share server's idle limit as shipped: a download whose client takes nothing is kept for
// the full minute and cut soon after it, by the helper processes that write downloads.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { freePort } from '../../../../test/serverInstances.ts';
import { stalledDownload } from '../../../../test/shareClients.ts';
import { ShareManager } from './shareManager.ts';
import { SEND_IDLE_MS } from './stalledReader.ts';

const sm = new ShareManager({ networkInfo: (port) => ({ lan: [], publicIpv6: null, port }) });
afterAll(() => sm.shutdown(0));

describe('default idle limit', () => {
  it('a client that takes nothing keeps its download for a minute and loses it right after', async () => {
    expect(SEND_IDLE_MS).toBe(60_000);
    const dir = mkdtempSync(path.join(os.tmpdir(), 'qrws-idle-'));
    const data = randomBytes(48 * 1024 * 1024);
    writeFileSync(path.join(dir, 'big.zip'), data);
    await sm.init(path.join(dir, 'share'));
    const rec = await sm.addFromFile(path.join(dir, 'big.zip'));
    const port = await freePort();
    await sm.start(port);
    const [early, late] = await Promise.all([stalledDownload(port, rec.id, SEND_IDLE_MS - 4000), stalledDownload(port, rec.id, SEND_IDLE_MS + 3000)]);
    // The whole pack after its head: the early reader was still served.
    expect(early.cut).toBe(false);
    expect(early.bytes).toBeGreaterThan(data.length);
    expect(late.bytes).toBeLessThan(data.length);
  }, 90_000);
});
