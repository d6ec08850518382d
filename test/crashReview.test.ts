// Crash explanations and their fixes through the real core: a real fixture JVM that cannot
// bind its port, crash reports in the shapes servers write, and fixes that run only after the
// window's yes.
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { CrashAnalysis, InstanceRecord, LogFileEntry, LogText, Result, StatusEvent } from '../src/bridge/contract.ts';
import { tempDir } from './harness.ts';
import { worldSuite } from './worldSuite.ts';
import { makeInstance, waitFor, writeInstances } from './serverInstances.ts';

const CRASHES = path.join(import.meta.dirname, 'fixtures', 'crashes');

let server: InstanceRecord;
let modded: InstanceRecord;
const dirOf = (rec: InstanceRecord) => path.join(suite.core.dataDir, 'instances', rec.id);

/** Answers the next message box of the core with the given button; answers its text. */
async function answerPrompt(button: '确定' | '取消'): Promise<{ title: string; message: string }> {
  const frame = await waitFor(() => suite.client.frames.find((f) => (f as { prompt?: unknown; answered?: boolean }).prompt && !(f as { answered?: boolean }).answered) as
    | { prompt: { id: number; title: string; message: string; buttons: string[] }; answered?: boolean }
    | undefined);
  frame.answered = true;
  suite.client.ws.send(JSON.stringify({ promptReply: { id: frame.prompt.id, response: frame.prompt.buttons.indexOf(button) } }));
  return frame.prompt;
}

function addReport(rec: InstanceRecord, fixture: string): string {
  mkdirSync(path.join(dirOf(rec), 'crash-reports'), { recursive: true });
  const name = `crash-2024-05-01_12.00.${fixture.length}-server.txt`;
  copyFileSync(path.join(CRASHES, fixture), path.join(dirOf(rec), 'crash-reports', name));
  return `crash-reports/${name}`;
}

const suite = worldSuite({
  prepare: async () => {
    const dataDir = tempDir();
    server = await makeInstance(dataDir, { name: '生存服' });
    modded = await makeInstance(dataDir, { name: '模组服', serverType: 'forge', memory: 1024 });
    await writeInstances(dataDir, [server, modded]);
    return { dataDir };
  },
});

describe('crash explanations', () => {
  it('explains a real server that could not bind its port from its console lines', async () => {
    const holder = net.createServer();
    await new Promise<void>((r) => holder.listen(server.port, '0.0.0.0', r));
    try {
      expect(await suite.client.call<Result>('server.start', server.id)).toMatchObject({ ok: true });
      await suite.client.waitForEvent<StatusEvent>('status', (s) => s.instanceId === server.id && s.status === 'stopped');
      const analysis = await suite.client.call<CrashAnalysis>('logs.analyze', server.id);
      expect(analysis.source).toBe('console');
      expect(analysis.causes.map((c) => c.id)).toEqual(['port-in-use']);
      expect(analysis.causes[0].lines).toEqual(expect.arrayContaining([expect.stringContaining('FAILED TO BIND TO PORT')]));
    } finally {
      holder.close();
    }
  });

  it('lists and reads the log files, and refuses names outside them', async () => {
    const report = addReport(modded, 'client-only.txt');
    const list = await suite.client.call<LogFileEntry[]>('logs.list', modded.id);
    expect(list.map((e) => e.name)).toContain(report);
    const read = await suite.client.call<LogText>('logs.read', modded.id, report);
    expect(read.text).toBe(readFileSync(path.join(CRASHES, 'client-only.txt'), 'utf8'));
    await expect(suite.client.call('logs.read', modded.id, '../server.properties')).rejects.toThrow('只能查看 logs 和 crash-reports 文件夹里的日志文件');
    await expect(suite.client.call('logs.read', modded.id, 'crash-reports/../../../instances.json')).rejects.toThrow('只能查看');
  });
});

describe('fixes, each after the window agreed', () => {
  it('removes the client-only mod only on 确定', async () => {
    const mods = path.join(dirOf(modded), 'mods');
    mkdirSync(mods, { recursive: true });
    writeFileSync(path.join(mods, 'oculus-mc1.20.1-1.6.9.jar'), 'PK');
    writeFileSync(path.join(mods, 'create-1.20.1-0.5.1.f.jar'), 'PK');
    const report = addReport(modded, 'client-only.txt');
    const analysis = await suite.client.call<CrashAnalysis>('logs.analyze', modded.id, report);
    const cause = analysis.causes.find((c) => c.id === 'client-only-mod')!;
    expect(cause.fix).toEqual({ kind: 'removeMod', fileName: 'oculus-mc1.20.1-1.6.9.jar' });
    expect(analysis.mods.sort()).toEqual(['create-1.20.1-0.5.1.f.jar', 'oculus-mc1.20.1-1.6.9.jar']);

    const refused = suite.client.call<Result>('logs.fix', modded.id, cause.fix);
    expect((await answerPrompt('取消')).message).toContain('oculus-mc1.20.1-1.6.9.jar');
    expect(await refused).toEqual({ ok: false, error: '已取消' });
    expect(existsSync(path.join(mods, 'oculus-mc1.20.1-1.6.9.jar'))).toBe(true);

    const done = suite.client.call<Result>('logs.fix', modded.id, cause.fix);
    await answerPrompt('确定');
    expect(await done).toEqual({ ok: true });
    expect(existsSync(path.join(mods, 'oculus-mc1.20.1-1.6.9.jar'))).toBe(false);
    expect(existsSync(path.join(mods, 'create-1.20.1-0.5.1.f.jar'))).toBe(true);
  });

  it('raises the memory of an instance that ran out of it', async () => {
    const analysis = await suite.client.call<CrashAnalysis>('logs.analyze', modded.id, addReport(modded, 'out-of-memory.txt'));
    const fix = analysis.causes.find((c) => c.id === 'out-of-memory')!.fix;
    expect(fix).toEqual({ kind: 'memory', memory: 2048 });
    const done = suite.client.call<Result>('logs.fix', modded.id, fix);
    expect((await answerPrompt('确定')).message).toContain('从 1024 MB 调到 2048 MB');
    expect(await done).toEqual({ ok: true });
    expect((await suite.client.call<InstanceRecord>('instances.get', modded.id)).memory).toBe(2048);
  });

  it('switches to the Java a newer class file needs, downloading it, and starts again', async () => {
    const analysis = await suite.client.call<CrashAnalysis>('logs.analyze', server.id, addReport(server, 'java-too-old.log'));
    const fix = analysis.causes.find((c) => c.id === 'java-too-old')?.fix;
    expect(fix).toEqual({ kind: 'java', major: 21 });
    const done = suite.client.call<Result>('logs.fix', server.id, fix);
    expect((await answerPrompt('确定')).message).toContain('Java 21');
    expect(await done).toMatchObject({ ok: true });
    const rec = await suite.client.call<InstanceRecord>('instances.get', server.id);
    expect(rec.javaMajor).toBe(21);
    expect(rec.javaPath.startsWith(path.join(suite.core.dataDir, 'runtime', 'java', '21'))).toBe(true);
    await waitFor(async () => (await suite.client.call<InstanceRecord>('instances.get', server.id)).status === 'running', 30_000, 'the restarted server');
    await suite.client.call('server.stop', server.id);
    await waitFor(async () => (await suite.client.call<InstanceRecord>('instances.get', server.id)).status === 'stopped', 30_000, 'the stop');
  });
});
