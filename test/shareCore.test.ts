// The share service through the real core: started by the command line at launch and by a
// second launch, driven over the bridge, downloaded with curl, and downloads broken off and
// resumed by curl, aria2c and wget.
import { execFileSync, spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { describe, it } from 'vitest';
import type { OperationResult, ShareProgressEvent, ShareStatus } from '../src/bridge/contract.ts';
import { freePort } from './serverInstances.ts';
import { BridgeClient, ROOT, startCore, tempDir } from './harness.ts';

/**
 * Runs the share service in a real core and checks it from outside with ordinary download tools,
 * comparing hashes of what arrives with the source bytes. The bridge client adds packs and reads
 * the status, while the tools fetch them by the id that adding returned. For resuming, a slowed
 * download is first broken off, then the same tool is run again on the partial file it left
 * behind.
 */
const sha1 = (b: Buffer) => createHash('sha1').update(b).digest('hex');
const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');
/**
 * A missing file counts as 0 bytes, so polling can begin before the tool has created it.
 */
const sizeOf = (file: string) => (existsSync(file) ? statSync(file).size : 0);

/** Runs a download tool until `file` holds at least `bytes`, then ends it with `signal`, as a dropped link or Ctrl+C would. */
async function brokenOff(cmd: string, args: string[], file: string, bytes: number, signal: NodeJS.Signals): Promise<void> {
  const child = spawn(cmd, args, { stdio: 'ignore' });
  // Listens before the polling loop, since a tool that ends early would otherwise fire its exit
  // event unheard and the last await would never return.
  const exited = new Promise((r) => child.on('exit', r));
  const deadline = Date.now() + 30_000;
  // Three ways out: enough bytes on disk, a tool that ended by itself, or 30 seconds. The caller
  // checks the sizes afterwards, because this loop does not report which one it was.
  while (sizeOf(file) < bytes && child.exitCode === null && Date.now() < deadline) await new Promise((r) => setTimeout(r, 25));
  child.kill(signal);
  await exited;
}

/** Runs a download tool to its end; its exit code. */
function resumed(cmd: string, args: string[]): Promise<number | null> {
  // The code is null when a signal ended the tool, so a comparison with 0 fails in that case too.
  const child = spawn(cmd, args, { stdio: 'ignore' });
  return new Promise((r) => child.on('exit', r));
}

/** curl's view of a download: the headers it printed and the file it saved under the header's name. */
function curlDownload(url: string): { headers: string; files: string[]; bytes: Buffer } {
  const dir = tempDir('qrws-curl-');
  // The body goes to a file and `-D -` sends the headers to standard output, so the returned text
  // is headers only. With -f an HTTP error makes curl exit non-zero, and execFileSync throws.
  const headers = execFileSync('curl', ['-sS', '-f', '-D', '-', '-OJ', '--output-dir', dir, url], { encoding: 'utf8' });
  // The folder is new for each call, so its first entry is the download.
  const files = readdirSync(dir);
  return { headers, files, bytes: readFileSync(path.join(dir, files[0])) };
}

describe.concurrent('share service in the core', () => {
  it('--share at launch announces the addresses; packs added over the bridge download with curl', async ({ expect }) => {
    const port = await freePort();
    const core = await startCore({ args: ['--share', String(port)] });
    try {
      // The pattern includes the line break, so a line that has arrived only in part does not
      // match.
      const line = await core.waitForOutput(/\[share\] .*\n/);
      // Only the local address is known beforehand; the rest depends on the machine and is
      // compared with the status below.
      expect(line.startsWith(`[share] 共享服务已启动： http://127.0.0.1:${port}`)).toBe(true);
      const client = await BridgeClient.connect(core);
      const status = await client.call<ShareStatus>('share.status');
      expect(line.trim()).toBe(`[share] 共享服务已启动： ${[status.localUrl, ...status.urls].join(' | ')}`);
      expect(status).toMatchObject({ running: true, port, packs: [] });

      const src = tempDir();
      // 3 MiB and 17 bytes, 3145745 in all, so the size is no round multiple of a buffer.
      const data = randomBytes(3 * 1024 * 1024 + 17);
      writeFileSync(path.join(src, 'client.ZIP'), data);
      const added = await client.call<OperationResult<'share.addFile'>>('share.addFile', path.join(src, 'client.ZIP'), { name: '生存服 1.20', mcVersion: '1.20.1' });
      expect(added).toMatchObject({ ok: true, pack: { name: '生存服 1.20', ext: '.zip', size: data.length } });
      const got = curlDownload(`http://127.0.0.1:${port}/d/${added.pack!.id}`);
      const disposition = /^content-disposition: (.*)\r$/im.exec(got.headers)![1];
      const encoded = /filename\*=UTF-8''(.+)$/.exec(disposition)![1];
      // The real name travels percent-encoded in filename*. curl saves under the plain filename
      // parameter instead, which is why the next check expects another name.
      expect(decodeURIComponent(encoded)).toBe('生存服 1.20.zip');
      expect(got.files).toEqual(['client.zip']);
      expect(sha1(got.bytes)).toBe(sha1(data));

      mkdirSync(path.join(src, 'game', 'mods'), { recursive: true });
      writeFileSync(path.join(src, 'game', 'mods', 'a.jar'), data);
      writeFileSync(path.join(src, 'game', '启动客户端.bat'), 'echo\r\n');
      const packed = await client.call<OperationResult<'share.packDir'>>('share.packDir', path.join(src, 'game'), { name: '打包' });
      expect(packed.ok).toBe(true);
      const events = client.events.filter((e) => e.event === 'shareProgress').map((e) => e.payload as ShareProgressEvent);
      expect(events.every((e) => e.dir === path.join(src, 'game'))).toBe(true);
      expect(events[0].message).toBe('正在统计文件大小…');
      // Bytes over 1048576 with one decimal: a pack of 3200000 bytes would read 3.1 MB.
      expect(events.at(-1)!.message).toBe(`打包完成，${(packed.pack!.size / 1048576).toFixed(1)} MB`);
      const zip = curlDownload(`http://127.0.0.1:${port}/d/${packed.pack!.id}`);
      const out = tempDir();
      writeFileSync(path.join(out, 'p.zip'), zip.bytes);
      execFileSync('unzip', ['-q', 'p.zip'], { cwd: out });
      // Entries are relative to the packed folder: the archive holds mods/a.jar, without a leading
      // game/.
      expect(sha1(readFileSync(path.join(out, 'mods', 'a.jar')))).toBe(sha1(data));

      // Unknown ids are treated differently: removing one gives ok false, while updating its note
      // gives ok true with a null pack.
      expect(await client.call('share.remove', 'pack_missing')).toEqual({ ok: false });
      expect(await client.call('share.updateNote', 'pack_missing', 'x')).toEqual({ ok: true, pack: null });
      expect(await client.call('share.addFile', src, {})).toEqual({ ok: false, error: '请选择一个文件' });
      const stopped = await client.call<OperationResult<'share.stop'>>('share.stop');
      expect(stopped).toMatchObject({ ok: true, status: { running: false, port } });
      client.close();
    } finally {
      await core.stop();
    }
  });

  it('a taken port at launch is reported on standard error and start-up goes on; a second launch moves the service', async ({ expect }) => {
    const taken = await freePort();
    const blocker = net.createServer().listen(taken, '0.0.0.0');
    // The port must really be held before the core starts, or the core could win it.
    await new Promise((r) => blocker.once('listening', r));
    const dataDir = tempDir();
    const core = await startCore({ dataDir, args: ['--share', String(taken)] });
    try {
      const client = await BridgeClient.connect(core);
      expect((await client.call<ShareStatus>('share.status')).running).toBe(false);
      expect(core.stderr()).toContain(`[share] 启动失败： 端口 ${taken} 已被占用，请换一个端口\n`);
      expect(core.stdout()).not.toContain('[share]');

      const next = await freePort();
      // The same data folder makes this launch meet the running core. It also passes the port as
      // --share=N, where the first launch used two arguments.
      const second = spawn(process.execPath, [path.join(ROOT, 'bin', 'qrws.js'), '--silent', `--share=${next}`], {
        cwd: ROOT,
        env: { ...process.env, QRWS_USER_DATA: dataDir, QRWS_NO_WINDOW: '1' },
        stdio: 'ignore',
      });
      expect(await new Promise((r) => second.on('exit', r))).toBe(0);
      // The second process may exit before the running core has changed its port, so the status is
      // polled.
      await expect.poll(async () => (await client.call<ShareStatus>('share.status')).port, { timeout: 10_000 }).toBe(next);
      const page = execFileSync('curl', ['-sS', '-f', `http://127.0.0.1:${next}/`], { encoding: 'utf8' });
      expect(page).toContain('这里还没有客户端整合包');
      expect(core.stdout()).not.toContain('[share]');
      client.close();
    } finally {
      blocker.close();
      await core.stop();
    }
  });

  it('downloads broken off resume with curl -C -, aria2c -c and wget -c, each to the same bytes, and count once each', async ({ expect }) => {
    const port = await freePort();
    const core = await startCore({ args: ['--share', String(port)] });
    try {
      await core.waitForOutput(/\[share\] .*\n/);
      const client = await BridgeClient.connect(core);
      const src = tempDir();
      const data = randomBytes(16 * 1024 * 1024 + 321);
      writeFileSync(path.join(src, '生存服.zip'), data);
      const added = await client.call<OperationResult<'share.addFile'>>('share.addFile', path.join(src, '生存服.zip'), { name: '生存服' });
      const url = `http://127.0.0.1:${port}/d/${added.pack!.id}`;
      const out = tempDir();
      const at = (name: string) => path.join(out, name);
      // Slow enough, and broken off early enough, that what the system buffers between the two
      // ends never carries the last byte of the 16 MiB pack before the break.
      const slow = 1024 * 1024;
      // At 1 MiB a second this is reached after about two seconds, with some 14 MiB still to come.
      const half = 2 * 1024 * 1024;

      // SIGKILL leaves the tool no chance to tidy up, so the resume has to work from the bare
      // partial file.
      await brokenOff('curl', ['-sS', '--limit-rate', String(slow), '-o', at('curl.zip'), url], at('curl.zip'), half, 'SIGKILL');
      await brokenOff('wget', ['-q', `--limit-rate=${slow}`, '-O', at('wget.zip'), url], at('wget.zip'), half, 'SIGKILL');
      // aria2c keeps a control file beside the download and writes it when interrupted.
      const aria = (name: string, ...more: string[]) => ['-q', '-c', '--auto-file-renaming=false', '--allow-overwrite=false', '-d', out, '-o', name, ...more, url];
      // Waits for the first byte of the control file, not for the download's size, because aria2c
      // may allocate the full length at the start. SIGINT lets it save its progress before it
      // exits.
      await brokenOff('aria2c', aria('aria.zip', `--max-download-limit=${slow}`), at('aria.zip.aria2'), 1, 'SIGINT');
      // A file begun by another program, which aria2c continues from its end.
      writeFileSync(at('begun.zip'), data.subarray(0, half + 5));
      const broken = ['curl.zip', 'wget.zip'].map((f) => sizeOf(at(f)));
      for (const size of broken) expect(size > 0 && size < data.length).toBe(true);
      expect(existsSync(at('aria.zip.aria2'))).toBe(true);

      expect(await resumed('curl', ['-sS', '-f', '-C', '-', '-o', at('curl.zip'), url])).toBe(0);
      expect(await resumed('wget', ['-q', '-c', '-O', at('wget.zip'), url])).toBe(0);
      expect(await resumed('aria2c', aria('aria.zip'))).toBe(0);
      // There is no control file here, so aria2c has only the file's length to go by and continues
      // after 2097157 bytes.
      expect(await resumed('aria2c', aria('begun.zip'))).toBe(0);
      // The file name is part of the compared pair, so a mismatch shows which tool's result is
      // wrong.
      for (const f of ['curl.zip', 'wget.zip', 'aria.zip', 'begun.zip']) expect([f, sha256(readFileSync(at(f)))]).toEqual([f, sha256(data)]);
      // A finished file asked again: nothing left to send, and no download.
      expect(await resumed('wget', ['-q', '-c', '-O', at('wget.zip'), url])).toBe(0);
      // Without -f an HTTP error status alone does not fail curl, which matters when the requested
      // range begins at the very end of the file.
      expect(await resumed('curl', ['-sS', '-C', '-', '-o', at('curl.zip'), url])).toBe(0);

      // Leaves time for a late, unwanted count to show up before the total is read.
      await new Promise((r) => setTimeout(r, 200));
      // One each for curl.zip, wget.zip, aria.zip and begun.zip. The three broken-off attempts and
      // the two requests for finished files add nothing.
      expect((await client.call<ShareStatus>('share.status')).packs[0].downloads).toBe(4);
      client.close();
    } finally {
      await core.stop();
    }
  });
});
