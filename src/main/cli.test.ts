/*
 * Pins down how command-line arguments become options, how a key picks a server record, and what
 * start-up and second-launch runs do with both. The parsing and lookup tests are tables of pure
 * calls. The run tests pass a fake context whose callbacks append to arrays, then check those
 * arrays, the returned names and the log left in a temporary data directory. A test that needs
 * other behaviour replaces a callback on the context before its run.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { InstanceRecord, Result } from '../bridge/contract.ts';
import { tempDir } from '../../test/harness.ts';
import { CLI_LOG_FILE, CLI_USAGE, cliStartByKey, findByKey, parseCli, runSecondLaunch, runStartupActions, type CliContext, type CliOptions } from './cli.ts';

/**
 * Each table row spreads its expected fields over this, so a row also asserts that the flags it
 * leaves out stayed untouched.
 */
const defaults: CliOptions = { silent: false, starts: [], resume: false, share: null, help: false };

describe('parseCli', () => {
  it.each<[string, string[], Partial<CliOptions>]>([
    ['nothing', [], {}],
    ['the executable and stray words before the first flag never count', ['C:\\QRWS.exe', 'survival', '--resume'], { resume: true }],
    ['no flag at all', ['QRWS.exe', 'x', 'y'], {}],
    ['background flags', ['-S'], { silent: true }],
    ['--hidden', ['--hidden'], { silent: true }],
    ['after the first flag, a flag with spaces around counts', ['--resume', '  -silent  '], { silent: true, resume: true }],
    ['a padded flag cannot be the first flag', ['  -silent  '], {}],
    ['resume spellings', ['--start-last'], { resume: true }],
    ['-resume', ['-RESUME'], { resume: true }],
    ['"/?" alone', ['/?'], { help: true }],
    ['-?', ['-?'], { help: true }],
    ['-h', ['-h'], { help: true }],
    ['--share with a port', ['--share', '9000'], { share: 9000 }],
    ['--share without a port', ['--share'], { share: 8090 }],
    ['--share followed by a flag', ['--share', '--silent'], { share: 8090, silent: true }],
    ['--share 0: default port, 0 is a stray argument', ['--share', '0', '--resume'], { share: 8090, resume: true }],
    ['--share 65536', ['-share', '65536'], { share: 8090 }],
    ['--share=', ['--share=7000'], { share: 7000 }],
    ['--share= above 65535', ['--share=70000'], { share: 8090 }],
    ['--share= not a number', ['--share=abc'], { share: 8090 }],
    ['a later share flag replaces an earlier port', ['--share', '9000', '--share=9100'], { share: 9100 }],
    ['--start with a name keeps its case', ['--START', '生存服 Alpha'], { starts: ['生存服 Alpha'] }],
    ['--start followed by a flag starts nothing; the flag counts', ['--start', '-s'], { silent: true }],
    ['--start at the end starts nothing', ['--start'], {}],
    ['--start= with blanks only', ['--start=   '], {}],
    ['--start= trims its value', ['--start=  My Server  '], { starts: ['My Server'] }],
    ['-start and repeats in order', ['-start', 'a', '--start=b', '--start', 'c'], { starts: ['a', 'b', 'c'] }],
    ['unknown flags are ignored', ['--verbose', '--silent', 'stray'], { silent: true }],
    ['everything together', ['--silent', '--start', 'a', '--resume', '--share', '8091', '--help'], { silent: true, starts: ['a'], resume: true, share: 8091, help: true }],
  ])('%s', (_what, argv, expected) => {
    // The whole object is compared. For `--share 0 --resume` the expectation is share 8090 and
    // resume true, with silent and help still false and starts empty.
    expect(parseCli(argv)).toEqual({ ...defaults, ...expected });
  });

  it('usage text: CRLF-joined lines, no line end after the last', () => {
    const lines = CLI_USAGE.split('\r\n');
    // A line end after the last line would add an empty fourteenth entry, and a bare LF between
    // two lines would leave them unsplit and lower the count.
    expect(lines).toHaveLength(13);
    expect(lines[0]).toBe('Quarrow 命令行用法：');
    expect(lines[11]).toBe('  QRWS.exe --silent --start "生存服"');
    expect(CLI_USAGE.endsWith('\n')).toBe(false);
  });
});

const rec = (id: string, name: string): InstanceRecord =>
  ({ id, name, serverType: 'vanilla', mcVersion: '1.20.1', javaMajor: 17, javaPath: 'java', memory: 1024, port: 25565, status: 'stopped', createdAt: 0, authMode: 'offline', backupIntervalMinutes: 0, backupKeep: 5 }) as InstanceRecord;

describe('findByKey', () => {
  // The entries collide on purpose: two names differ only in case, and the third record's name is
  // the first one's id. "survival" must therefore reach id-2 by its exact name although id-1 comes
  // earlier, while "SURVIVAL" matches neither exactly and takes the first, id-1.
  const list = [rec('id-1', 'Survival'), rec('id-2', 'survival'), rec('id-3', 'id-1'), rec('id-4', '  spaced ')];
  it.each([
    ['Survival', 'id-1'],
    ['survival', 'id-2'],
    ['SURVIVAL', 'id-1'],
    ['  survival ', 'id-2'],
    ['id-1', 'id-1'],
    ['id-3', 'id-3'],
    ['nothing', undefined],
  ])('%j finds %s', (key, id) => {
    // The optional chaining lets the row without a match compare undefined with undefined.
    expect(findByKey(list, key)?.id).toBe(id);
  });
});

/**
 * Builds the fake context together with the arrays its callbacks write to; `outcome` decides per
 * id whether a start succeeds.
 */
function context(dataDir: string, list: InstanceRecord[], outcome: (id: string) => Result, silent = true) {
  const balloons: string[] = [];
  const starts: [string, boolean][] = [];
  const out: string[] = [];
  const ctx: CliContext = {
    dataDir,
    silent,
    instances: () => list,
    startInstance: async (id, quiet) => {
      // Recorded before the outcome is known, so failed starts appear in `starts` as well.
      starts.push([id, quiet]);
      return outcome(id);
    },
    resumeLastRunning: async () => ['Resumed'],
    notify: (title, text) => balloons.push(`${title}|${text}`),
    showMainWindow: async () => undefined,
    // Sharing fails here whatever the port, which gives the second-launch test its error text.
    startShare: async () => ({ ok: false, error: '端口被占用' }),
    // Both streams go into one array, in the order they are written.
    stdout: (t) => out.push(t),
    stderr: (t) => out.push(t),
  };
  return { ctx, balloons, starts, out };
}

describe('start-up actions', () => {
  it('balloons for a missing and a failed key, one summary, one log line; quiet starts in background mode', async () => {
    const dataDir = tempDir();
    const list = [rec('a', 'Alpha'), rec('b', 'Beta')];
    // Beta fails without an error text, which brings out the fallback wording 未知错误 in its balloon.
    const { ctx, balloons, starts } = context(dataDir, list, (id) => (id === 'b' ? { ok: false } : { ok: true }));
    const argv = ['--silent', '--start', 'nope', '--start', 'alpha', '--start=Beta', '--resume'];
    const names = await runStartupActions(ctx, parseCli(argv), argv);
    expect(names).toEqual(['Alpha', 'Resumed']);
    expect(starts).toEqual([
      ['a', true],
      ['b', true],
    ]);
    // Order matters: the failures follow the order of the keys, and the summary comes last with
    // only the names that started.
    expect(balloons).toEqual(['Quarrow|未找到服务器「nope」', 'Quarrow|「Beta」启动失败：未知错误', 'Quarrow|已在后台启动：Alpha、Resumed']);
    const log = await fs.readFile(path.join(dataDir, CLI_LOG_FILE), 'utf8');
    // Anchored at both ends, so the file must hold exactly this one line, closed by CRLF.
    expect(log).toMatch(/^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] argv=--silent --start nope --start alpha --start=Beta --resume started=Alpha,Resumed\r\n$/);
  });

  it('without background mode: no summary balloon, "无" when nothing started, starts not quiet', async () => {
    const dataDir = tempDir();
    const { ctx, balloons, starts } = context(dataDir, [rec('a', 'Alpha')], () => ({ ok: false, error: '服务器已在运行' }), false);
    // The default fake would report "Resumed" and the log could not end in 无.
    ctx.resumeLastRunning = async () => [];
    await runStartupActions(ctx, parseCli(['--start', 'Alpha', '--resume']), ['--start', 'Alpha', '--resume']);
    expect(starts).toEqual([['a', false]]);
    expect(balloons).toEqual(['Quarrow|「Alpha」启动失败：服务器已在运行']);
    expect(await fs.readFile(path.join(dataDir, CLI_LOG_FILE), 'utf8')).toMatch(/ argv=--start Alpha --resume started=无\r\n$/);
  });

  it('help prints and logs the usage text; no starts means no log line of its own', async () => {
    const dataDir = tempDir();
    const { ctx, out } = context(dataDir, [], () => ({ ok: true }));
    await runStartupActions(ctx, parseCli(['/?']), ['/?']);
    expect(out.join('')).toContain(CLI_USAGE);
    // Comparing the full content proves that no argv line follows the usage text.
    expect(await fs.readFile(path.join(dataDir, CLI_LOG_FILE), 'utf8')).toBe(`${CLI_USAGE}\r\n`);
  });

  it('a log that cannot be written stops nothing', async () => {
    // Neither subfolder is created, so a plain file write there fails; the run must still return
    // Alpha.
    const dataDir = path.join(tempDir(), 'missing', 'deeper');
    const { ctx } = context(dataDir, [rec('a', 'Alpha')], () => ({ ok: true }));
    expect(await runStartupActions(ctx, parseCli(['--start', 'Alpha']), ['--start', 'Alpha'])).toEqual(['Alpha']);
  });

  it('second launch: share failure on stderr, starts and resume, no log, no summary', async () => {
    const dataDir = tempDir();
    const { ctx, balloons, starts, out } = context(dataDir, [rec('a', 'Alpha')], () => ({ ok: true }), true);
    let resumed = 0;
    let shown = 0;
    ctx.resumeLastRunning = async () => {
      resumed++;
      return ['x'];
    };
    ctx.showMainWindow = async () => {
      shown++;
    };
    // `rest` is a promise inside an object, so awaiting the call does not wait for it. Without the
    // second await the checks below could run before the starts and the resume finish.
    const { rest } = await runSecondLaunch(ctx, ['--share', '8095', '--start', 'Alpha', '--resume', '--help']);
    await rest;
    // The window is shown although the context is silent, because the second launch's own
    // arguments carry no background flag.
    expect(shown).toBe(1);
    // Exact equality also shows that `--help` prints nothing on a second launch.
    expect(out).toEqual(['[share] 启动失败： 端口被占用\n']);
    // Quiet follows the context's silent flag here, since the arguments hold no `--silent`.
    expect(starts).toEqual([['a', true]]);
    expect(resumed).toBe(1);
    expect(balloons).toEqual([]);
    // `access` rejects when the file does not exist, so this passes only if no log was created.
    await expect(fs.access(path.join(dataDir, CLI_LOG_FILE))).rejects.toThrow();
    // A background second launch does not show the window.
    await (await runSecondLaunch(ctx, ['-s'])).rest;
    expect(shown).toBe(1);
    expect(await cliStartByKey(ctx, 'zzz')).toBeNull();
  });
});
