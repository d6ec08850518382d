// Failures that come from outside (a catalogue that answers garbage or errors, a service whose
// message carries markup and a stack trace) reach the user as Chinese sentences with at most
// plain outside text behind them, and the core logs one line per failure, never a stack trace.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OPERATION_NAMES, type InstanceRecord } from '../src/bridge/contract.ts';
import { BridgeClient, startCore, tempDir, type CoreProcess } from './harness.ts';
import { startWorld, type World } from './fixtures/world/server.ts';
import type { Fault } from './fixtures/world/faults.ts';
import { makeInstance, writeInstances } from './serverInstances.ts';
import { leaks } from './userTexts.ts';

let world: World;
let core: CoreProcess;
let client: BridgeClient;
let inst: InstanceRecord;

// Order matters: the world must run before its endpoints file can be written, and the instance
// must be on disk before the core starts with that folder. afterAll takes things down the other
// way round, with ?. for whatever a failed start never set.
beforeAll(async () => {
  world = await startWorld();
  const dataDir = tempDir();
  inst = await makeInstance(dataDir, { name: '模组服', serverType: 'fabric', loaderVersion: '0.15.11' });
  await writeInstances(dataDir, [inst]);
  core = await startCore({ dataDir, endpointsFile: world.writeEndpointsFile() });
  client = await BridgeClient.connect(core);
}, 60_000);
afterAll(async () => {
  client?.close();
  await core?.stop();
  await world?.close();
});

/** What the user reads of an answer: a failed request's message, or a result record's error. */
async function shown(op: string, ...args: unknown[]): Promise<string> {
  // Folds both ways of failing into one string: a rejected call gives its message, a resolved
  // record gives its error field. Any other result gives empty text, which the callers read as "no
  // failure shown".
  return client.call(op, ...args).then(
    (value) => (value && typeof value === 'object' && 'error' in value ? String((value as { error: unknown }).error) : ''),
    (err: Error) => err.message,
  );
}

const HOSTILE = '<img src=x onerror=alert(1)><b>TypeError: Cannot read properties of undefined</b> at /srv/app.js:12:5';

describe('hostile requests to every operation', () => {
  it('answer Chinese without type names, positions, codes, paths or markup', async () => {
    const huge = 'x'.repeat(100_000);
    // Built inside the test because inst exists only after beforeAll. The lists cover wrong types,
    // a path that climbs out, extreme numbers, too many arguments, a real id followed by bad
    // values, a NUL character, and a name of 300 characters that takes 900 bytes in UTF-8.
    const hostile: unknown[][] = [[null], [{}], [huge], ['../../../tmp'], [1e308, -1], [[], [], [], [], [], [], [], []], [inst.id, null, null], [inst.id, {}, 'a\u0000b'], [`/${'长'.repeat(300)}`]];
    // Ending the core or this instance would end the run.
    const skip = new Set(['instances.remove', 'server.stop', 'server.kill', 'bot.stop']);
    // Offenders are collected and compared once at the end, so one run reports every bad operation
    // instead of stopping at the first.
    const found: [string, string, string, string[]][] = [];
    for (const op of OPERATION_NAMES.filter((o) => !skip.has(o))) {
      for (const args of hostile) {
        const message = await shown(op, ...args);
        // Empty text passes. A message is recorded if leaks finds something in it or if it has no
        // Chinese character; the arguments are cut to 40 characters because one of them is 100,000
        // long.
        if (message && (leaks(message).length || !/[\u4e00-\u9fff]/.test(message))) found.push([op, JSON.stringify(args).slice(0, 40), message, leaks(message)]);
      }
    }
    expect(found).toEqual([]);
  }, 120_000);
});

describe('failures from outside', () => {
  it('mod catalogue and file hosts that fail or answer garbage: Chinese answers, one log line each', async () => {
    const faults: Fault[] = [
      { kind: 'status', status: 500 },
      { kind: 'html' },
      { kind: 'body', text: HOSTILE },
      { kind: 'body', text: '{"hits": null, "data": 5, "versions": "x", "files": {"a": 1}}' },
      { kind: 'cut', afterBytes: 3 },
    ];
    const calls: [string, unknown[]][] = [
      ['mods.search', ['sodium', '1.20.1', 'fabric']],
      ['mods.top', ['1.20.1', 'fabric']],
      ['mods.detail', ['modrinth', 'sodium', '1.20.1', 'fabric']],
      ['mods.detail', ['curseforge', '394468', '1.20.1', 'fabric']],
      ['mods.files', ['sodium', '1.20.1', 'fabric']],
      ['mods.install', [inst.id, 'modrinth', 'sodium', '1.20.1', 'fabric']],
      ['mods.download', [inst.id, `${world.url}/modrinth-cdn/data/none/x.jar`, 'x.jar']],
    ];
    // Remembers where the log stood, so the checks below read only what these calls add.
    const before = core.stderr().length;
    const answers: string[][] = [];
    for (const fault of faults) {
      // Clearing first keeps one fault in force at a time; the pattern then applies it to every
      // listed path prefix at once.
      world.clearFaults();
      world.setFault(/^\/(mcim|modrinth|curseforge|modrinth-cdn|forgecdn)/, fault);
      for (const [op, args] of calls) {
        const message = await shown(op, ...args);
        answers.push([fault.kind, op, message]);
        // The fault kind and operation stand on both sides only so that a failed comparison names
        // the case.
        if (message) expect([fault.kind, op, message, leaks(message)]).toEqual([fault.kind, op, expect.stringMatching(/[\u4e00-\u9fff]/), []]);
      }
    }
    world.clearFaults();
    // Most of them fail (some shapes of garbage read as an empty catalogue).
    expect(answers.filter(([, , message]) => message).length).toBeGreaterThan(15);
    const log = core.stderr().slice(before);
    expect(log).toMatch(/^\[core\] DownloadError: HTTP 500 \| at /m);
    // Refuses lines that consist of an indented "at ..." frame; the position after " | at " on the
    // single log line is allowed.
    expect(log.split('\n').filter((l) => /^\s+at\s/.test(l))).toEqual([]);
  });

  it('a service message with markup and a stack trace reaches the user as plain text behind the Chinese sentence', async () => {
    world.setFault('/vornu/api/auth/send_code', { kind: 'body', text: JSON.stringify({ code: 3, msg: HOSTILE }) });
    // Of HOSTILE only the middle remains: the tags, the leading "TypeError: " and the trailing "at
    // /srv/app.js:12:5" are gone.
    expect(await shown('vornu.sendCode', 'a@b.cn')).toBe('发送失败：Cannot read properties of undefined');
    world.setFault('/vornu/api/auth/send_code', { kind: 'body', text: JSON.stringify({ code: 3, msg: `<p>${'慢'.repeat(500)}</p>` }) });
    // Outside text is also bounded: 500 characters come back as the first 200 and an ellipsis.
    expect(await shown('vornu.sendCode', 'a@b.cn')).toBe(`发送失败：${'慢'.repeat(200)}…`);
    world.clearFaults();
  });
});
