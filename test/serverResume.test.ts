// Resuming servers across runs of the core: after a kill of the core, with a server that
// survived it, and with a last-running file that holds more than ids.
import { existsSync, promises as fs } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { InstanceRecord, StatusEvent } from '../src/bridge/contract.ts';
import { isPidAlive, scanListeners } from '../src/main/platform/processes.ts';
import { BridgeClient, startCore, tempDir } from './harness.ts';
import { makeInstance, waitFor, writeInstances } from './serverInstances.ts';

/**
 * Rejects while the file is missing or half written, so a caller that polls before the core has
 * saved it must catch the error. The result stays unknown because these tests also put things
 * other than ids in the file.
 */
const lastRunning = async (dataDir: string) => JSON.parse(await fs.readFile(path.join(dataDir, 'last-running.json'), 'utf8')) as unknown;

/**
 * Asks the core for its list again and again until the instance has the wanted status, then
 * answers that record. An id missing from the list makes the status read throw, which ends the
 * wait at once instead of running to the timeout.
 */
async function listUntil(client: BridgeClient, id: string, status: string): Promise<InstanceRecord> {
  return waitFor(async () => {
    const rec = (await client.call<InstanceRecord[]>('instances.list')).find((r) => r.id === id)!;
    return rec.status === status ? rec : undefined;
  }, 20_000, `${id} ${status}`);
}

describe.concurrent('resume', () => {
  it('a server starting when the core is killed: seen as outside server while it survives, resumed once it is gone', async () => {
    const dataDir = tempDir();
    // The start delay is read from a file, so each run of the server can take its own.
    const s = await makeInstance(dataDir, { name: '生存服', preamble: 'export FIXTURE_START_DELAY_MS="$(cat start-delay.txt 2>/dev/null || echo 0)"' });
    const dir = path.join(dataDir, 'instances', s.id);
    // The 60000 outlasts the 20-second waits below, so the first run is still starting when its
    // core is killed. The wrapper reads the file anew at each launch, which lets the 0 written
    // later apply to the third core's run.
    await fs.writeFile(path.join(dir, 'start-delay.txt'), '60000');
    await writeInstances(dataDir, [s]);

    const first = await startCore({ dataDir });
    const c1 = await BridgeClient.connect(first);
    expect(await c1.call('server.start', s.id)).toEqual({ ok: true });
    await c1.waitForEvent<StatusEvent>('status', (e) => e.status === 'starting');
    // The id has to be on disk before the kill, since SIGKILL leaves the core no chance to write
    // it afterwards. A missing or partial file counts as null here and keeps the wait going.
    await waitFor(async () => JSON.stringify(await lastRunning(dataDir).catch(() => null)) === JSON.stringify([s.id]));
    // The pid comes from the operating system's listener on the port, not from the core, so it can
    // be compared with what the second core reports. The port must therefore be open before
    // start-up is done.
    const pid = (await waitFor(async () => (await scanListeners([s.port], 'linux')).get(s.port), 20_000, 'server port'))!;
    c1.close();
    await first.stop('SIGKILL');
    expect(isPidAlive(pid)).toBe(true);

    // The next core finds the survivor on the port: the resume fails with the outside-server message.
    const second = await startCore({ dataDir, args: ['--silent', '--resume'] });
    // The message is built into a regular expression from a string, hence the doubled backslashes:
    // they reach the pattern as escaped brackets. Port and pid are filled in, so a message about
    // some other process would not match.
    await second.waitForOutput(new RegExp(`\\[tray\\] Quarrow: 「生存服」恢复失败：端口 ${s.port} 已被外部启动的服务端占用（PID ${pid}），请先停止该进程`));
    const c2 = await BridgeClient.connect(second);
    expect(await listUntil(c2, s.id, 'running')).toMatchObject({ externalPid: pid });
    expect(await c2.call('server.kill', s.id)).toBe(true);
    await waitFor(() => !isPidAlive(pid), 10_000, 'survivor ended');
    // Read once, without polling: as soon as the survivor's process is gone, the list must already
    // say stopped.
    expect((await c2.call<InstanceRecord[]>('instances.list'))[0]).toMatchObject({ status: 'stopped' });
    c2.close();
    expect(await second.stop()).toBe(0);
    // Neither the failed resume nor the kill of the outside server may drop the id, because the
    // third core reads this same file to know what to resume.
    expect(await lastRunning(dataDir)).toEqual([s.id]);

    // Gone now: the third core resumes it, quietly, and says so.
    await fs.writeFile(path.join(dir, 'start-delay.txt'), '0');
    const third = await startCore({ dataDir, args: ['--silent', '--resume'] });
    await third.waitForOutput(/\[tray\] Quarrow: 已在后台启动：生存服/);
    const c3 = await BridgeClient.connect(third);
    await listUntil(c3, s.id, 'running');
    c3.close();
    // Quitting asks it to stop and save; what ran stays recorded for the next resume.
    expect(await third.stop('SIGTERM')).toBe(0);
    expect(await fs.readFile(path.join(dir, 'world', 'saved-on-stop.txt'), 'utf8')).toMatch(/^count=1\n/);
    expect(await lastRunning(dataDir)).toEqual([s.id]);
    expect(existsSync(path.join(dir, 'logs', 'qrws-manager.log'))).toBe(true);
    const cliLog = (await fs.readFile(path.join(dataDir, 'qrws-cli.log'), 'utf8')).split('\r\n').filter(Boolean);
    // The bracketed prefix is cut off so that only arguments and results are compared. There are
    // two entries for three cores: the first ran without flags, the second resumed nothing, and
    // the third started the server.
    expect(cliLog.map((l) => l.replace(/^\[[^\]]+\] /, ''))).toEqual(['argv=--silent --resume started=无', 'argv=--silent --resume started=生存服']);
  });

  it('a last-running file with numbers, objects, removed ids and duplicates resumes only the valid ids', async () => {
    const dataDir = tempDir();
    const a = await makeInstance(dataDir, { name: 'Alpha' });
    const b = await makeInstance(dataDir, { name: 'Beta' });
    await writeInstances(dataDir, [a, b]);
    // Of the seven entries only b.id may count, and only once. Alpha's id is hidden inside an
    // object and a nested array, so a reader that unpacked either would wrongly start Alpha.
    // 'removed-instance' is a proper string, but no instance has it.
    await fs.writeFile(path.join(dataDir, 'last-running.json'), JSON.stringify([42, { id: a.id }, 'removed-instance', b.id, null, b.id, [a.id]]));
    const core = await startCore({ dataDir, args: ['--silent', '--resume', '--start', 'nobody'] });
    try {
      // The line break right after Beta matters: a message naming a further server, or Beta a
      // second time, would not match.
      await core.waitForOutput(/\[tray\] Quarrow: 已在后台启动：Beta\n/);
      expect(core.stdout()).toContain('[tray] Quarrow: 未找到服务器「nobody」');
      const client = await BridgeClient.connect(core);
      await listUntil(client, b.id, 'running');
      expect((await client.call<InstanceRecord[]>('instances.list')).find((r) => r.id === a.id)!.status).toBe('stopped');
      client.close();
      // The removed id stays in the file.
      expect(await lastRunning(dataDir)).toContain('removed-instance');
    } finally {
      await core.stop();
    }
  });

  it('a broken last-running file resumes nothing', async () => {
    const dataDir = tempDir();
    const a = await makeInstance(dataDir, { name: 'Alpha' });
    await writeInstances(dataDir, [a]);
    // Only the closing bracket is missing and the id itself is valid, so salvaging ids from broken
    // JSON would start Alpha and fail the test.
    await fs.writeFile(path.join(dataDir, 'last-running.json'), `["${a.id}"`);
    const core = await startCore({ dataDir, args: ['--silent', '--resume'] });
    try {
      // The log entry shows that the resume has been decided. Without this wait the check that
      // nothing was announced could pass simply by coming too early.
      await waitFor(async () => (await fs.readFile(path.join(dataDir, 'qrws-cli.log'), 'utf8').catch(() => '')).includes('started=无'));
      expect(core.stdout()).not.toContain('已在后台启动');
    } finally {
      await core.stop();
    }
  });
});
