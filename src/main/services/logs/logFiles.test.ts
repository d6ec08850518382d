/*
 * Checks the listing and reading of an instance's log files against real folders on disk. Each
 * test gets a fresh instance folder plus a second folder beside it, which stands for everything a
 * log name must not reach. The listing tests fix order and kinds; the reading tests cover
 * decompression, the size limit, the error messages and the names that have to be refused.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { listLogs, readLog } from './logFiles.ts';

let dir: string;
let outside: string;

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'qrws-logs-'));
  outside = await fs.mkdtemp(path.join(os.tmpdir(), 'qrws-outside-'));
  await fs.mkdir(path.join(dir, 'logs'));
  await fs.mkdir(path.join(dir, 'crash-reports'));
  // Target of the links made below; reading it through the instance would mean a link was followed
  // out of the folder.
  await fs.writeFile(path.join(outside, 'secret.log'), 'secret');
  // Lies inside the instance but outside the two log folders, so the names with ".." point at a
  // file that really exists.
  await fs.writeFile(path.join(dir, 'server.properties'), 'rcon.password=hunter2\n');
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
  await fs.rm(outside, { recursive: true, force: true });
});

/**
 * `mtime` is in milliseconds while `utimes` takes seconds, so 3_000_000 is stored as 3000. The
 * parent folder must already exist.
 */
async function write(name: string, data: string | Buffer, mtime: number) {
  const file = path.join(dir, name);
  await fs.writeFile(file, data);
  await fs.utimes(file, mtime / 1000, mtime / 1000);
}

describe('log files', () => {
  it('lists the logs, archives and crash reports newest first, nothing else', async () => {
    await write('logs/latest.log', 'now\n', 3_000_000);
    await write('logs/2024-05-01-1.log.gz', gzipSync('old\n'), 1_000_000);
    await write('crash-reports/crash-2024-05-01_12.00.00-server.txt', 'boom\n', 2_000_000);
    // Has the newest time of all, so it would come first if its extension were accepted.
    await write('logs/notes.md', 'not a log', 4_000_000);
    // A folder with a log's name, which must not be listed as a file.
    await fs.mkdir(path.join(dir, 'logs', 'sub.log'));
    await fs.symlink(path.join(outside, 'secret.log'), path.join(dir, 'logs', 'link.log'));
    const names = (await listLogs(dir)).map((e) => [e.name, e.kind]);
    expect(names).toEqual([
      ['logs/latest.log', 'log'],
      ['crash-reports/crash-2024-05-01_12.00.00-server.txt', 'crash'],
      ['logs/2024-05-01-1.log.gz', 'archive'],
    ]);
  });

  it('decompresses an archive and cuts what is over the limit', async () => {
    const big = 'x'.repeat(1000) + '\n';
    // 100 lines of 1001 characters, 100,100 in all, so the 5000 limit below cuts it while the
    // default does not.
    await write('logs/2024-05-02-1.log.gz', gzipSync(big.repeat(100)), 1);
    const whole = await readLog(dir, 'logs/2024-05-02-1.log.gz');
    expect(whole).toMatchObject({ truncated: false, text: big.repeat(100) });
    const cut = await readLog(dir, 'logs/2024-05-02-1.log.gz', 5000);
    expect(cut.truncated).toBe(true);
    // The text is plain ASCII, so characters and bytes count the same.
    expect(cut.text.length).toBe(5000);
  });

  it('says so when an archive is broken', async () => {
    await write('logs/2024-05-03-1.log.gz', Buffer.from('not gzip at all'), 1);
    await expect(readLog(dir, 'logs/2024-05-03-1.log.gz')).rejects.toThrow('日志压缩包已损坏，无法解压');
  });

  it.each([
    '../server.properties',
    'logs/../server.properties',
    'logs/../../etc/passwd',
    '/etc/passwd',
    'logs\\..\\server.properties',
    'server.properties',
    'logs/',
    'logs/.hidden.log',
    'world/level.dat',
    'crash-reports/x.log',
    'logs/link.log',
    'logs/a\u202egol.txt',
    'logs/latest.log\u0000.txt',
    'C:\\Windows\\win.ini',
  ])('refuses %j', async (name) => {
    // Only the "logs/link.log" case needs this link; the other names are refused for their form or
    // place.
    await fs.symlink(path.join(outside, 'secret.log'), path.join(dir, 'logs', 'link.log'));
    await expect(readLog(dir, name)).rejects.toThrow(/只能查看 logs 和 crash-reports 文件夹里的日志文件/);
  });

  // Here the file itself is an ordinary one and its name is well formed, so checking only the last
  // path component would let it through.
  it('refuses a logs folder that is a link to another folder', async () => {
    await fs.rm(path.join(dir, 'logs'), { recursive: true });
    await fs.symlink(outside, path.join(dir, 'logs'));
    await expect(readLog(dir, 'logs/secret.log')).rejects.toThrow(/只能查看/);
  });

  // A permitted name without a file gets its own message, distinct from the refusal.
  it('a missing file is said in Chinese', async () => {
    await expect(readLog(dir, 'logs/latest.log')).rejects.toThrow('日志文件不存在');
  });
});
