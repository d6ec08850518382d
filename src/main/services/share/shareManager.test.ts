/*
 * Runs the share library end to end against real temporary folders, real archives and real HTTP
 * requests on the loopback address. A test builds its library through `manager`, which registers
 * it for the shutdown after the test, and then compares up to three views of the same state: the
 * manager's status in memory, the catalogue read back from disk, and the names in the packs
 * folder. Tests of downloads under way, ranges and idle clients run twice, with two helper
 * processes and with none, because both ways of writing must give the same answers. Counts and
 * deletions that follow a transfer are polled, since they land after the client has its last byte.
 */
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, truncateSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort } from '../../../../test/serverInstances.ts';
import { haltingDownload, stalledDownload } from '../../../../test/shareClients.ts';
import type { PackRecord } from '../../../bridge/contract.ts';
import { BUSY_PACKING, DIR_TOO_LARGE, EMPTY_ARCHIVE, MAX_PACK_BYTES, NOT_A_DIR, NOT_A_FILE, portTakenMessage, sharePort, ShareManager } from './shareManager.ts';
import { fmtChineseDateTime, fmtSize } from './shareFormat.ts';
import { contentDisposition, FILE_LOST, METHOD_REFUSED, NOT_FOUND, PACK_GONE, RANGE_REFUSED } from './shareServer.ts';

/**
 * A new directory per call keeps the libraries and source folders of the tests apart.
 */
const tmp = () => mkdtempSync(path.join(os.tmpdir(), 'qrws-share-'));
const sha1 = (b: Buffer) => createHash('sha1').update(b).digest('hex');
/**
 * Parses the file on disk on purpose: a change that reached memory but was not persisted would
 * still show in `status()`, and fails here.
 */
const catalogue = (root: string) => JSON.parse(readFileSync(path.join(root, 'packs.json'), 'utf8')) as { packs: PackRecord[] };
/**
 * Sorted because a directory listing promises no order. Names starting with a dot are listed too,
 * so a leftover partial file makes these comparisons fail.
 */
const packFiles = (root: string) => readdirSync(path.join(root, 'packs')).sort();

interface Got {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** One request to the loopback address, the whole body collected. */
function get(port: number, target: string, method = 'GET', onResponse?: (res: http.IncomingMessage) => void, headers: Record<string, string> = {}): Promise<Got> {
  // `agent: false` gives the request a connection of its own, so no socket is shared between
  // calls. The target goes out as written, without normalising, which lets tests send malformed
  // escapes and encoded dots. `onResponse` runs before the body listeners are attached.
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: target, method, headers, agent: false }, (res) => {
      onResponse?.(res);
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Managers started by the current test; a test that fails half way still has its servers and
 * helpers ended by the hook below.
 */
const managers: ShareManager[] = [];
async function manager(root = tmp(), opts: ConstructorParameters<typeof ShareManager>[0] = {}): Promise<ShareManager> {
  // Fixed addresses make the expected URLs predictable, and the host name holds characters that
  // HTML must escape. `opts` is spread last, so a test can replace any of these defaults.
  const sm = new ShareManager({ networkInfo: (port) => ({ lan: ['192.168.7.20', '10.0.0.5'], publicIpv6: null, port }), hostName: () => 'host<&>', ...opts });
  await sm.init(root);
  managers.push(sm);
  return sm;
}
afterEach(async () => {
  // `splice(0)` empties the list as it hands the managers over, so the next test does not shut
  // them down again. A grace of 0 means a download still held by a failed test does not delay the
  // hook.
  for (const sm of managers.splice(0)) await sm.shutdown(0);
});

/**
 * Names may contain slashes, as in "dir/x.txt", so the parent folder is made first. Returning
 * `dir` lets a call be nested around `tmp()`.
 */
function writeFiles(dir: string, files: Record<string, string | Buffer>): string {
  for (const [name, data] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    writeFileSync(path.join(dir, name), data);
  }
  return dir;
}

describe('formats', () => {
  it('sizes, the page clock, the download header and the port rule', () => {
    // The values sit at the unit borders and at the halves. 1536 bytes are 1.5 KB and round up to
    // "2 KB"; 1048575 bytes are one short of a megabyte, so the unit stays KB although the rounded
    // number is already 1024.
    const sizes: [number, string][] = [
      [0, '0 B'], [1023, '1023 B'], [1024, '1 KB'], [1536, '2 KB'], [1048575, '1024 KB'],
      [1048576, '1.0 MB'], [1572864, '1.5 MB'], [1073741824, '1.00 GB'], [1610612736, '1.50 GB'], [MAX_PACK_BYTES, '4.00 GB'],
    ];
    for (const [bytes, text] of sizes) expect(fmtSize(bytes), String(bytes)).toBe(text);
    // Months of `Date` count from 0, so 2 is March. The hour 4 is padded to "04" while month and
    // day are not.
    expect(fmtChineseDateTime(new Date(2024, 2, 5, 4, 7, 9))).toBe('2024/3/5 04:07:09');
    expect(contentDisposition({ name: '生存服 整合包', ext: '.zip' })).toBe(
      "attachment; filename=\"client.zip\"; filename*=UTF-8''%E7%94%9F%E5%AD%98%E6%9C%8D%20%E6%95%B4%E5%90%88%E5%8C%85.zip",
    );
    // Without a name both forms fall back to "client".
    expect(contentDisposition({ name: '', ext: '.zip' })).toBe("attachment; filename=\"client.zip\"; filename*=UTF-8''client.zip");
    // Percent encoding leaves `!~*'()` as they are; the quote and the semicolon must become %22
    // and %3B, or they would end the header's value early.
    expect(contentDisposition({ name: "a!~*'()b\"c;", ext: '.7z' })).toBe("attachment; filename=\"client.7z\"; filename*=UTF-8''a!~*'()b%22c%3B.7z");
    // An extension that a header cannot carry as it is stays out of the quoted fallback.
    expect(contentDisposition({ name: 'x', ext: '.压缩"' })).toMatch(/^attachment; filename="client\.___"; filename\*=UTF-8''x\.%E5%8E%8B%E7%BC%A9%22$/);
    // Whole numbers from 1 to 65535 are kept. 0, negatives, 65536, fractions and an absent value
    // give 8090.
    for (const [given, used] of [[0, 8090], [-5, 8090], [65536, 8090], [8090.5, 8090], [undefined, 8090], [1, 1], [65535, 65535], [9000, 9000]] as const) {
      expect(sharePort(given), String(given)).toBe(used);
    }
  });
});

describe('catalogue', () => {
  it('a missing, broken or wrongly shaped catalogue reads as an empty library', async () => {
    // `null` means that no catalogue is written at all. The last two texts are valid JSON without
    // a `packs` array, so loading sees no stored records. The packs folder must exist afterwards
    // in all four cases, because `load` creates it before reading.
    for (const text of [null, '{not json', '{"packs": {}}', '[]']) {
      const root = tmp();
      if (text !== null) writeFileSync(path.join(root, 'packs.json'), text);
      const sm = await manager(root);
      expect(sm.status().packs).toEqual([]);
      expect(existsSync(path.join(root, 'packs'))).toBe(true);
    }
  });

  it('at start-up drops packs whose file is gone or empty, takes sizes from the files, rewrites the file and clears half-written packs', async () => {
    const root = tmp();
    // The stored size of 1 is wrong for the files below, which shows that the size comes from the
    // file: "abcdef" must read as 6, while the 2 downloads survive from the record.
    const rec = (id: string, extra: Partial<PackRecord> = {}) => ({ id, name: id, fileName: `${id}.zip`, ext: '.zip', size: 1, note: '', instanceId: null, createdAt: 1, downloads: 2, ...extra });
    // Four fates in one folder: a good pack, an empty one, a partial copy, and a file that no
    // record mentions.
    writeFiles(path.join(root, 'packs'), { 'pack_a.zip': 'abcdef', 'pack_empty.zip': '', '.pack_c.zip.part': 'half', 'outside.zip': 'x' });
    writeFileSync(path.join(root, 'secret.txt'), 'secret');
    // Of the four records the last has a file name that differs from id plus extension, so
    // `readRecord` rejects it before its path is looked at. One record kept out of four stored
    // makes `load` write the catalogue back.
    writeFileSync(
      path.join(root, 'packs.json'),
      JSON.stringify({ packs: [rec('pack_a'), rec('pack_gone'), rec('pack_empty'), rec('pack_evil', { fileName: '../secret.txt', ext: '.txt' })] }),
    );
    const sm = await manager(root);
    expect(sm.status().packs.map((p) => [p.id, p.size, p.downloads])).toEqual([['pack_a', 6, 2]]);
    expect(catalogue(root).packs.map((p) => p.id)).toEqual(['pack_a']);
    // Dropping a record does not delete its file: the empty pack stays on disk, as does the
    // unmentioned file. Start-up removes just names that begin with ".pack_" and end with ".part".
    expect(packFiles(root)).toEqual(['outside.zip', 'pack_a.zip', 'pack_empty.zip']);
  });
});

describe('adding packs', () => {
  it('copies a file in with its extension in lower case, ".zip" without one, and the metadata rules', async () => {
    const root = tmp();
    const src = writeFiles(tmp(), { 'Client Pack.ZIP': 'zip-bytes', 'noext': 'raw' });
    // The clock advances by 1 ms at each reading, so the two packs get different creation times
    // and their newest-first order is certain.
    let now = 1_700_000_000_000;
    const sm = await manager(root, { now: () => now++ });
    // A name of blanks counts as absent and gives way to the file's base name. Trimming touches
    // the ends alone, so the line break inside the note stays.
    const a = await sm.addFromFile(path.join(src, 'Client Pack.ZIP'), { name: '  ', note: '  两行\n备注 ', mcVersion: ' 1.20.1 ', loader: '', instanceId: '' });
    expect(a).toMatchObject({ name: 'Client Pack', ext: '.zip', fileName: `${a.id}.zip`, size: 9, note: '两行\n备注', mcVersion: '1.20.1', instanceId: null, downloads: 0 });
    expect(a).not.toHaveProperty('loader');
    expect(a.id).toMatch(/^pack_[0-9a-z]+$/);
    // An id is "pack_" (5 characters), the time in base 36 and 4 random characters, so `slice(5,
    // -4)` leaves the time.
    expect(a.id.slice(5, -4)).toBe((1_700_000_000_000).toString(36));
    const b = await sm.addFromFile(path.join(src, 'noext'), { name: '原始', loader: 'fabric', instanceId: 'inst-1' });
    expect(b).toMatchObject({ name: '原始', ext: '.zip', loader: 'fabric', instanceId: 'inst-1', note: '' });
    expect(readFileSync(path.join(root, 'packs', b.fileName), 'utf8')).toBe('raw');
    // The catalogue keeps the order of addition, while the status lists the newest first; the two
    // checks must therefore see opposite orders.
    expect(catalogue(root).packs.map((p) => p.id)).toEqual([a.id, b.id]);
    expect(sm.status().packs.map((p) => p.id)).toEqual([b.id, a.id]);
  });

  it('refuses what is not a file or folder, in Chinese, leaving nothing behind', async () => {
    const root = tmp();
    const src = writeFiles(tmp(), { 'f.zip': 'x' });
    const sm = await manager(root);
    // `src` is a folder given where a file is wanted; the next line does the reverse.
    await expect(sm.addFromFile(src)).rejects.toThrow(NOT_A_FILE);
    await expect(sm.addFromDir(path.join(src, 'f.zip'))).rejects.toThrow(NOT_A_DIR);
    // The anchors at both ends make sure that the message names the file alone and not the folder
    // it was looked for in.
    await expect(sm.addFromFile(path.join(src, 'missing.zip'))).rejects.toThrow(/^找不到：「missing\.zip」$/);
    await expect(sm.addFromDir(path.join(src, 'missing'))).rejects.toThrow(/^找不到：/);
    expect(packFiles(root)).toEqual([]);
    expect(sm.status().packs).toEqual([]);
  });

  it('packs a folder into a ZIP that outside readers extract byte for byte, reporting each stage', async () => {
    const root = tmp();
    const big = Buffer.alloc(300_000, 7);
    const dir = writeFiles(tmp(), { 'Client/启动客户端.bat': 'echo 你好\r\n', 'Client/.minecraft/mods/a.jar': big, 'Client/空.txt': '' });
    const messages: string[] = [];
    const sm = await manager(root);
    // The trailing separator must not leave the pack without a name: the expected name is still
    // "Client".
    const rec = await sm.addFromDir(`${path.join(dir, 'Client')}${path.sep}`, { note: '周末用' }, (m) => messages.push(m));
    expect(rec).toMatchObject({ name: 'Client', ext: '.zip', note: '周末用' });
    expect(messages[0]).toBe('正在统计文件大小…');
    expect(messages[1]).toBe(`正在打包 ${fmtSize(300_000 + 14)}…`);
    // Cuts off the two opening messages and the closing one, leaving the progress reports. Their
    // pattern admits 0 to 99 percent, so a 100 among them fails. The total of about 300,014 bytes
    // is 292.98 KB, hence "293 KB".
    const steps = messages.slice(2, -1);
    expect(steps.length).toBeGreaterThanOrEqual(3);
    for (const m of steps) expect(m).toMatch(/^正在打包 (\d|[1-9]\d)%（[\d.]+ [KMG]?B \/ 293 KB）$/);
    expect(messages.at(-1)).toBe(`打包完成，${fmtSize(rec.size)}`);

    const out = tmp();
    // Extraction by the system's `unzip` checks the archive with a reader that shares no code with
    // the packer; the command must be on the PATH. The entries are expected at the top of the
    // archive, without a "Client" folder around them.
    execFileSync('unzip', ['-q', path.join(root, 'packs', rec.fileName), '-d', out]);
    expect(readFileSync(path.join(out, '启动客户端.bat'), 'utf8')).toBe('echo 你好\r\n');
    expect(sha1(readFileSync(path.join(out, '.minecraft/mods/a.jar')))).toBe(sha1(big));
    expect(packFiles(root)).toEqual([rec.fileName]);
  });

  it('takes a folder of exactly 4 GiB past the size check and refuses one byte more; an empty folder leaves no pack', async () => {
    const root = tmp();
    const exact = tmp();
    // Sparse files: the sizes count, the disk holds nothing.
    writeFileSync(path.join(exact, 'a.bin'), '');
    // Two files of half the limit add up to exactly 4 GiB, so the check has to sum the folder and
    // allow equality.
    truncateSync(path.join(exact, 'a.bin'), MAX_PACK_BYTES / 2);
    writeFileSync(path.join(exact, 'b.bin'), '');
    truncateSync(path.join(exact, 'b.bin'), MAX_PACK_BYTES / 2);
    const sm = await manager(root);
    const messages: string[] = [];
    // The size check passes, and the archive (with ZIP64 fields past 4 GiB) is made.
    const pack = await sm.addFromDir(exact, {}, (m) => messages.push(m));
    expect(messages).toContain('正在打包 4.00 GB…');
    // The limit applies to the bytes in the folder, not to the archive, which comes out larger
    // than the limit here.
    expect(pack.size).toBeGreaterThan(MAX_PACK_BYTES);
    // Takes the archive of more than 4 GiB off the disk, and the empty folder listing expected at
    // the end depends on it.
    expect(await sm.remove(pack.id)).toBe(true);
    // One more byte brings the sum to the limit plus 1.
    writeFileSync(path.join(exact, 'c.bin'), 'x');
    await expect(sm.addFromDir(exact)).rejects.toThrow(DIR_TOO_LARGE);
    // (A folder holding only empty folders is no longer empty: they are kept as folder entries.)
    const empty = tmp();
    await expect(sm.addFromDir(empty)).rejects.toThrow(EMPTY_ARCHIVE);
    expect(packFiles(root)).toEqual([]);
    expect(sm.status().packs).toEqual([]);
  });
});

describe('library changes', () => {
  it('removes and edits notes; a pack being packed cannot be removed', async () => {
    const root = tmp();
    const src = writeFiles(tmp(), { 'a.zip': 'aaa', 'dir/x.txt': 'x'.repeat(1000) });
    const sm = await manager(root);
    const a = await sm.addFromFile(path.join(src, 'a.zip'));
    expect(await sm.updateNote(a.id, '  新备注  ')).toMatchObject({ id: a.id, note: '新备注' });
    // An unknown id is an ordinary answer, `null` here and `false` from `remove`, and no error.
    expect(await sm.updateNote('pack_nope', 'x')).toBeNull();
    expect(catalogue(root).packs[0].note).toBe('新备注');
    expect(await sm.remove('pack_nope')).toBe(false);
    expect(await sm.remove(a.id)).toBe(true);
    expect(packFiles(root)).toEqual([]);
    expect(catalogue(root).packs).toEqual([]);

    let reported!: () => void;
    // The executor runs at once, so `reported` is set before the packing below can call it. Later
    // progress messages resolve the promise again, which has no effect.
    const firstReport = new Promise<void>((r) => (reported = r));
    // Not awaited: the pack must still be in progress when its removal is tried.
    const packing = sm.addFromDir(path.join(src, 'dir'), {}, () => reported());
    await firstReport;
    // The id being packed is not in the catalogue yet.
    const busyId = [...(sm as unknown as { packing: Set<string> }).packing][0];
    // A pack in progress makes `remove` reject, unlike an unknown id, which gives `false`. The
    // same id can be removed once packing has ended.
    await expect(sm.remove(busyId)).rejects.toThrow(BUSY_PACKING);
    const rec = await packing;
    expect(rec.id).toBe(busyId);
    expect(await sm.remove(busyId)).toBe(true);
  });
});

describe('web server', () => {
  it('serves the index, the list and the packs with exact bytes, counting finished downloads only', async () => {
    const root = tmp();
    // Random bytes make the hash sensitive to chunks that are swapped or repeated. At 32 MiB the
    // pack is 32 reads of a helper, so a client that leaves after its first bytes leaves it well
    // before the end.
    const data = randomBytes(32 * 1024 * 1024);
    const src = writeFiles(tmp(), { 'c.zip': data });
    const sm = await manager(root);
    const port = await freePort();
    const st = await sm.start(port);
    expect(st).toMatchObject({ running: true, port, urls: [`http://192.168.7.20:${port}`, `http://10.0.0.5:${port}`], localUrl: `http://127.0.0.1:${port}` });
    const empty = await get(port, '/');
    expect(empty.body.toString()).toContain('这里还没有客户端整合包');
    // Added while the server is running, so the pages requested next must reflect the library at
    // the time of the request.
    const rec = await sm.addFromFile(path.join(src, 'c.zip'), { name: '生存服', mcVersion: '1.20.1' });

    for (const target of ['/', '/index.html', '/index.html?x=1']) {
      const page = await get(port, target);
      expect(page.status).toBe(200);
      expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
      const html = page.body.toString();
      expect(html).toContain(`href="/d/${rec.id}"`);
      // The host name given by `manager` contains "<&>", which must reach the page escaped.
      expect(html).toContain('本机 host&lt;&amp;&gt;');
      expect(html).not.toContain('<script');
    }
    const list = await get(port, '/api/packs');
    expect(list.headers['content-type']).toBe('application/json; charset=utf-8');
    // What the page shows, and nothing about where a pack came from or when it was made.
    expect(JSON.parse(list.body.toString())).toEqual({ ok: true, packs: [{ id: rec.id, name: '生存服', size: data.length, note: '', mcVersion: '1.20.1', downloads: 0 }] });

    const dl = await get(port, `/d/${rec.id}`);
    expect(dl.status).toBe(200);
    expect(dl.headers['content-type']).toBe('application/octet-stream');
    expect(dl.headers['content-length']).toBe(String(data.length));
    expect(dl.headers['content-disposition']).toBe(contentDisposition(rec));
    // Written by a helper process, which closes the connection after the pack.
    expect(dl.headers.connection).toBe('close');
    expect(sha1(dl.body)).toBe(sha1(data));
    // HEAD announces the full length but carries no body.
    const head = await get(port, `/d/${rec.id}`, 'HEAD');
    expect([head.status, head.headers['content-length'], head.body.length]).toEqual([200, String(data.length), 0]);
    // A part that ends before the file does is no download.
    const ranged = await get(port, `/d/${rec.id}`, 'GET', undefined, { Range: 'bytes=0-9' });
    expect([ranged.status, ranged.body.equals(data.subarray(0, 10))]).toEqual([206, true]);
    // A client that goes away half way is no download.
    await new Promise<void>((resolve) => {
      // The request is destroyed at its first data, and the promise resolves without waiting for
      // the server to notice.
      const req = http.get({ host: '127.0.0.1', port, path: `/d/${rec.id}`, agent: false }, (res) => {
        res.once('data', () => {
          req.destroy();
          resolve();
        });
      });
    });
    // The count is recorded after the transfer, so the client can be ahead of it. Of the GETs
    // above just the first carried the file to its end.
    await expect.poll(() => catalogue(root).packs[0].downloads).toBe(1);
    // Leaves time for a wrong late count of the aborted download to appear, which the poll above
    // would have returned too early to see.
    await new Promise((r) => setTimeout(r, 100));
    expect(sm.status().packs[0].downloads).toBe(1);

    // The first target is a well-formed id without a record and gets its own text. The hyphen is
    // outside the characters an id may have, "%E0%A4%A" is a broken escape that cannot be decoded,
    // and the last one would leave the "/d/" path once decoded.
    const notFound: [string, string][] = [
      ['/d/pack_unknown', PACK_GONE],
      ['/d/pack-with-hyphen', NOT_FOUND],
      ['/d/', NOT_FOUND],
      ['/api/packs/', NOT_FOUND],
      ['/%E0%A4%A', NOT_FOUND],
      ['/d/%2e%2e%2fpacks.json', NOT_FOUND],
    ];
    for (const [target, text] of notFound) {
      const res = await get(port, target);
      expect([target, res.status, res.headers['content-type'], res.body.toString()]).toEqual([target, 404, 'text/plain; charset=utf-8', text]);
    }
    await sm.remove(rec.id);
    const again = await sm.addFromFile(path.join(src, 'c.zip'));
    // Deletes the file behind the manager's back: the record is still there, so the answer is that
    // the file is lost and not that the pack is gone.
    execFileSync('rm', [path.join(root, 'packs', again.fileName)]);
    expect((await get(port, `/d/${again.id}`)).body.toString()).toBe(FILE_LOST);
  });

  it('a helper outlives clients that go away mid-download', async () => {
    const data = randomBytes(16 * 1024 * 1024);
    const src = writeFiles(tmp(), { 'c.zip': data });
    // With one helper the three aborted downloads all reach the same process. If one of them ended
    // it, no helper would be ready until the one-second respawn delay had passed, and the last
    // request would not be handed over.
    const sm = await manager(tmp(), { senders: 1 });
    const rec = await sm.addFromFile(path.join(src, 'c.zip'));
    const port = await freePort();
    await sm.start(port);
    for (let i = 0; i < 3; i++) {
      await new Promise<void>((resolve) => {
        const req = http.get({ host: '127.0.0.1', port, path: `/d/${rec.id}`, agent: false }, (res) => {
          res.once('data', () => {
            req.destroy();
            resolve();
          });
        });
      });
    }
    // Still handed over (a helper closes the connection after the pack) and whole.
    const dl = await get(port, `/d/${rec.id}`);
    expect(dl.headers.connection).toBe('close');
    expect(sha1(dl.body)).toBe(sha1(data));
  });

  it('keeps one port, moves to another, and leaves a failed start stopped on the old port', async () => {
    const sm = await manager();
    // Both ports are picked before either is used, so the move can be checked from both sides.
    const [p1, p2] = [await freePort(), await freePort()];
    await sm.start(p1);
    // Keeps an idle connection open to the first port. Starting again on that port must leave it
    // serving, and the move to the second port must not wait for this connection to go away.
    const kept = new http.Agent({ keepAlive: true });
    // `resume` discards the body; without a reader the response would never reach its end and the
    // promise would stay open.
    const viaKept = () => new Promise<number>((resolve, reject) => http.get({ host: '127.0.0.1', port: p1, path: '/api/packs', agent: kept }, (res) => { res.resume(); res.on('end', () => resolve(res.statusCode!)); }).on('error', reject));
    expect(await viaKept()).toBe(200);
    expect((await sm.start(p1)).port).toBe(p1);
    // Without an argument, `start` stays on the port in use.
    expect((await sm.start()).port).toBe(p1);
    expect(await viaKept()).toBe(200);
    expect((await sm.start(p2)).port).toBe(p2);
    expect((await get(p2, '/')).status).toBe(200);
    await expect(get(p1, '/')).rejects.toThrow(/ECONNREFUSED/);
    kept.destroy();

    // Occupies the first port so that the next start fails.
    const blocker = net.createServer().listen(p1, '0.0.0.0');
    await new Promise((r) => blocker.once('listening', r));
    try {
      await expect(sm.start(p1)).rejects.toThrow(portTakenMessage(p1));
      // The failed start also ends the service on the second port, and that port, not the refused
      // one, remains the remembered one.
      expect(sm.status()).toMatchObject({ running: false, port: p2 });
    } finally {
      blocker.close();
    }
  });
});

// Downloads are written by helper processes, or by the event thread where there are none.
describe.each([{ senders: 2 }, { senders: 0 }])('downloads under way ($senders helpers)', ({ senders }) => {
  /** Starts a download and holds it after its first bytes until `release` is called. */
  function slowDownload(port: number, id: string): { started: Promise<void>; release(): void; done: Promise<Buffer> } {
    // Promise executors run at once, so both functions are assigned before the request is made.
    let release!: () => void;
    let started!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const startedP = new Promise<void>((r) => (started = r));
    const done = new Promise<Buffer>((resolve, reject) => {
      http.get({ host: '127.0.0.1', port, path: `/d/${id}`, agent: false }, (res) => {
        const chunks: Buffer[] = [];
        // The first chunk is stored and the stream paused, so unread data backs up through the
        // connection to the sender. After an explicit pause a new data listener does not restart
        // the flow, hence the `resume` after it.
        res.once('data', (c: Buffer) => {
          chunks.push(c);
          res.pause();
          started();
          void gate.then(() => {
            res.on('data', (d: Buffer) => chunks.push(d));
            res.resume();
          });
        });
        res.on('end', () => resolve(Buffer.concat(chunks)));
        res.on('error', reject);
      }).on('error', reject);
    });
    return { started: startedP, release, done };
  }

  /** A manager serving one 24 MiB pack, and a download of it held after its first bytes. */
  async function heldDownload(fill: number) {
    const root = tmp();
    // Much more than a paused connection is expected to buffer, so the transfer is still
    // unfinished when this returns.
    const data = Buffer.alloc(24 * 1024 * 1024, fill);
    const src = writeFiles(tmp(), { 'big.zip': data });
    const sm = await manager(root, { senders });
    const rec = await sm.addFromFile(path.join(src, 'big.zip'));
    const port = await freePort();
    await sm.start(port);
    const dl = slowDownload(port, rec.id);
    await dl.started;
    return { root, data, sm, rec, port, dl };
  }

  it('a stop lets running transfers finish, refuses new ones at once and settles after them', async () => {
    const { data, sm, port, dl } = await heldDownload(3);
    let stopped = false;
    // Sets the flag and passes the status on. `running` must already be false on the next line,
    // before the promise settles.
    const stopping = sm.stop().then((s) => ((stopped = true), s));
    expect(sm.status().running).toBe(false);
    await expect(get(port, '/')).rejects.toThrow(/ECONNREFUSED/);
    // A stop that did not wait for the held transfer would have set the flag by now.
    await new Promise((r) => setTimeout(r, 150));
    expect(stopped).toBe(false);
    dl.release();
    expect(sha1(await dl.done)).toBe(sha1(data));
    expect((await stopping).running).toBe(false);
  });

  it('a quit gives running transfers a short grace, then cuts them', async () => {
    const { data, sm, dl } = await heldDownload(4);
    const started = Date.now();
    await sm.shutdown(200);
    // The lower bound is 150 rather than the full 200 ms, leaving room for inexact timers.
    expect(Date.now() - started).toBeGreaterThanOrEqual(150);
    dl.release();
    // A cut connection may show up as an error or as an early end; both give fewer bytes than the
    // pack has.
    const got = await dl.done.catch(() => Buffer.alloc(0));
    expect(got.length).toBeLessThan(data.length);
    expect(sm.status().running).toBe(false);
  });

  it('removing a pack during its download keeps the transfer whole and deletes the file after it', async () => {
    const { root, data, sm, rec, port, dl } = await heldDownload(9);
    // Removal answers while the transfer is still held: the record goes first, so new requests
    // find no pack, and the file goes once the last reader is done.
    expect(await sm.remove(rec.id)).toBe(true);
    expect((await get(port, `/d/${rec.id}`)).body.toString()).toBe(PACK_GONE);
    dl.release();
    expect(sha1(await dl.done)).toBe(sha1(data));
    await expect.poll(() => packFiles(root)).toEqual([]);
    expect(catalogue(root).packs).toEqual([]);
  });

  it('downloads ending together, a note edit during a pack and a removal during a download all land in one catalogue', async () => {
    const root = tmp();
    const src = writeFiles(tmp(), { 'a.zip': Buffer.alloc(3_000_000, 1), 'b.zip': Buffer.alloc(2_000_000, 2), 'dir/f.bin': Buffer.alloc(5_000_000, 5) });
    const sm = await manager(root, { senders });
    const a = await sm.addFromFile(path.join(src, 'a.zip'));
    const b = await sm.addFromFile(path.join(src, 'b.zip'));
    const port = await freePort();
    await sm.start(port);
    const held = slowDownload(port, b.id);
    await held.started;
    // Everything runs at once, so catalogue writes overlap. The result of the packing is the one
    // kept; a rejection of any other step still fails the test.
    const [packed] = await Promise.all([
      sm.addFromDir(path.join(src, 'dir')),
      sm.updateNote(a.id, '备注'),
      ...Array.from({ length: 6 }, () => get(port, `/d/${a.id}`)),
      sm.remove(b.id),
    ]);
    held.release();
    await held.done;
    await expect.poll(() => catalogue(root).packs.find((p) => p.id === a.id)?.downloads).toBe(6);
    const stored = catalogue(root).packs;
    // The removed pack must not come back through a later write that carried an older list, and
    // the folder packed meanwhile comes after the first pack.
    expect(stored.map((p) => p.id)).toEqual([a.id, packed.id]);
    expect(stored[0]).toMatchObject({ note: '备注', downloads: 6 });
    // Polled because the removed pack's file is deleted only after its held download has ended.
    await expect.poll(() => packFiles(root)).toEqual([a.fileName, packed.fileName].sort());
  });
});

describe.each([{ senders: 2 }, { senders: 0 }])('ranges, methods and idle clients ($senders helpers)', ({ senders }) => {
  it('serves single ranges, refuses ranges past the end, honours If-Range and counts only answers that carry the last byte', async () => {
    // Three helper reads of 1 MiB and 7 bytes more, so the last read of a whole download is a
    // short one.
    const data = randomBytes(3 * 1024 * 1024 + 7);
    const n = data.length;
    const src = writeFiles(tmp(), { 'r.zip': data });
    const root = tmp();
    const sm = await manager(root, { senders });
    const rec = await sm.addFromFile(path.join(src, 'r.zip'));
    const port = await freePort();
    await sm.start(port);
    // A plain GET supplies the validators for the If-Range cases, and counts as a download itself.
    const whole = await get(port, `/d/${rec.id}`);
    expect(whole.headers['accept-ranges']).toBe('bytes');
    const etag = whole.headers.etag!;
    const lastModified = whole.headers['last-modified']!;
    expect(etag).toMatch(/^"[^"]+"$/);
    // HTTP dates carry whole seconds, so one second is the smallest step that makes the date
    // differ.
    const older = new Date(Date.parse(lastModified) - 1000).toUTCString();

    // The pair is the inclusive range expected with a 206; `null` means the whole file with a 200.
    // A suffix longer than the file, n + 5, starts at max(0, -5) = 0 and is still a part. Eleven
    // of the fifteen answers reach the last byte, which with the plain GET makes 12 downloads.
    const cases: [string, Record<string, string>, [number, number] | null][] = [
      ['a-b', { Range: 'bytes=10-19' }, [10, 19]],
      ['a- (a resume)', { Range: `bytes=${n - 1000}-` }, [n - 1000, n - 1]],
      ['-n', { Range: 'bytes=-500' }, [n - 500, n - 1]],
      ['-n beyond the size', { Range: `bytes=-${n + 5}` }, [0, n - 1]],
      ['end beyond the size', { Range: `bytes=5-${n * 2}` }, [5, n - 1]],
      ['unit in capitals, one byte', { Range: 'Bytes=0-0' }, [0, 0]],
      ['several ranges', { Range: 'bytes=0-1,5-9' }, null],
      ['reversed', { Range: 'bytes=9-5' }, null],
      ['another unit', { Range: 'items=0-5' }, null],
      ['not numbers', { Range: 'bytes=a-b' }, null],
      ['If-Range with the ETag', { Range: 'bytes=10-19', 'If-Range': etag }, [10, 19]],
      ['If-Range with the date', { Range: 'bytes=10-19', 'If-Range': lastModified }, [10, 19]],
      ['If-Range with another ETag', { Range: 'bytes=10-19', 'If-Range': '"other"' }, null],
      ['If-Range with the weak ETag', { Range: 'bytes=10-19', 'If-Range': `W/${etag}` }, null],
      ['If-Range with an older date', { Range: 'bytes=10-19', 'If-Range': older }, null],
    ];
    for (const [label, headers, range] of cases) {
      const res = await get(port, `/d/${rec.id}`, 'GET', undefined, headers);
      const [from, to] = range ?? [0, n - 1];
      // The label is compared along with the values so that a failure names its case, and hashes
      // spare it a dump of the bodies. `subarray` excludes its end, hence `to + 1`.
      expect([label, res.status, res.headers['content-range'], res.headers['content-length'], res.headers.etag, sha1(res.body)]).toEqual([
        label, range ? 206 : 200, range ? `bytes ${from}-${to}/${n}` : undefined, String(to - from + 1), etag, sha1(data.subarray(from, to + 1)),
      ]);
    }
    // The last byte is at n - 1, so a start of n is the first that cannot be served; a suffix of 0
    // bytes asks for nothing.
    for (const range of [`bytes=${n}-`, `bytes=${n}-${n + 10}`, 'bytes=-0']) {
      const res = await get(port, `/d/${rec.id}`, 'GET', undefined, { Range: range });
      // A body of 200 bytes or more is replaced by a short text, so that a pack sent by mistake is
      // not printed whole.
      expect([range, res.status, res.headers['content-range'], res.body.length < 200 ? res.body.toString() : 'a body']).toEqual([range, 416, `bytes */${n}`, RANGE_REFUSED]);
    }
    // A Range on HEAD is ignored: status 200 and the full length.
    const head = await get(port, `/d/${rec.id}`, 'HEAD', undefined, { Range: 'bytes=0-9' });
    expect([head.status, head.headers['content-length'], head.headers['accept-ranges'], head.body.length]).toEqual([200, String(n), 'bytes', 0]);
    // Every answer that handed over the file's last byte is one download; the other parts, the
    // refusals and the HEAD are none.
    const endingAnswers = 1 + cases.filter(([, , range]) => (range ? range[1] === n - 1 : true)).length;
    // Each count is written to disk on its own; on a busy machine the last write takes a while.
    await expect.poll(() => catalogue(root).packs[0].downloads, { timeout: 10_000 }).toBe(endingAnswers);
  });

  it('only GET and HEAD read anything: other methods get 405 with Allow, and serve and count nothing', async () => {
    const src = writeFiles(tmp(), { 'm.zip': Buffer.alloc(200_000, 1) });
    const sm = await manager(tmp(), { senders });
    const rec = await sm.addFromFile(path.join(src, 'm.zip'));
    const port = await freePort();
    await sm.start(port);
    for (const method of ['DELETE', 'POST', 'PUT', 'OPTIONS']) {
      for (const target of [`/d/${rec.id}`, '/', '/api/packs']) {
        const res = await get(port, target, method);
        expect([method, target, res.status, res.headers.allow, res.body.toString()]).toEqual([method, target, 405, 'GET, HEAD', METHOD_REFUSED]);
      }
    }
    // The path is judged before the method, so an unknown one gives 404 even to DELETE.
    expect((await get(port, '/nothing', 'DELETE')).status).toBe(404);
    // Gives a wrong count time to arrive before the counter is read.
    await new Promise((r) => setTimeout(r, 100));
    expect(sm.status().packs[0].downloads).toBe(0);
  });

  it('cuts a download whose client takes no bytes for the idle limit; a client that halts for less gets the whole file', async () => {
    const data = randomBytes(48 * 1024 * 1024);
    const src = writeFiles(tmp(), { 'big.zip': data });
    const root = tmp();
    // The limit is lowered to 800 ms so that the test can outlast it.
    const sm = await manager(root, { senders, sendIdleMs: 800 });
    const rec = await sm.addFromFile(path.join(src, 'big.zip'));
    const port = await freePort();
    await sm.start(port);
    // Both clients download at the same time, so cutting one must not disturb the other. 48 MiB in
    // steps of 6 MiB give the eight halts, 2400 ms in all, which pass because the limit applies to
    // a single pause.
    const [stalled, halting] = await Promise.all([
      stalledDownload(port, rec.id, 2500),
      // Eight halts of 300 ms: longer than the limit in all, shorter each.
      haltingDownload(port, rec.id, 6 * 1024 * 1024, 300),
    ]);
    expect(stalled.bytes).toBeLessThan(data.length);
    expect(sha1(halting)).toBe(sha1(data));
    // The cut download must not count; the one that halted and went on does.
    await expect.poll(() => catalogue(root).packs[0].downloads).toBe(1);
    // The service goes on serving.
    expect(sha1((await get(port, `/d/${rec.id}`)).body)).toBe(sha1(data));
  });
});
