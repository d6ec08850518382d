/*
 * Checks the registry against real files: most tests seed a temporary folder with a list file and
 * property files, start an `InstanceManager` through `init`, call it, then compare its memory with
 * the disk. Loading comes first (repair of bad records, clean-up after a crash, inferred
 * authentication modes), then record changes, mod files and the properties that the record
 * mirrors. One test runs the manager in a child process and kills it during its saves. A bare
 * `fs.stat` acts as an assertion here, since it rejects when the path is missing.
 */
import { describe, it, expect } from 'vitest';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { InstanceManager, isPlainFileName } from './instanceManager.ts';
import { tempDir, ROOT } from '../../../../test/harness.ts';

/**
 * `extra` is spread last, so it overrides the defaults. A field given as undefined disappears when
 * the list is written as JSON, which is how a test stores a record without `authMode`.
 */
function record(id: string, extra: Record<string, unknown> = {}) {
  return { id, name: id, serverType: 'vanilla', mcVersion: '1.20.1', javaMajor: 17, javaPath: 'java', memory: 2048, port: 25565, status: 'stopped', createdAt: 1, backupIntervalMinutes: 0, backupKeep: 5, authMode: 'online', ...extra };
}

/**
 * Everything is on disk before `init` runs, because `init` reads the list and, for a record
 * without a mode, its server.properties. An id missing from `props` gets no folder.
 */
async function setup(records: unknown[], props: Record<string, string> = {}) {
  const dir = tempDir();
  const file = path.join(dir, 'instances.json');
  const instancesDir = path.join(dir, 'instances');
  await fs.writeFile(file, JSON.stringify(records));
  for (const [id, text] of Object.entries(props)) {
    await fs.mkdir(path.join(instancesDir, id), { recursive: true });
    await fs.writeFile(path.join(instancesDir, id, 'server.properties'), text);
  }
  const im = new InstanceManager();
  await im.init(file, instancesDir);
  return { im, file, instancesDir };
}

describe('InstanceManager loading', () => {
  it('a stored record with bad values loads with defaults; one without a usable id is left out; other fields stay', async () => {
    // `JSON.parse` makes "__proto__" an ordinary own key, which an object literal would not, so
    // the key is written to the list file and really reaches `loadRecord`.
    const { im } = await setup([
      record('a', { name: null, memory: 'x', port: 70000, javaMajor: 1e15, serverType: 'bogus', authMode: 'bogus', modsSource: 'kept' }),
      record('../../etc'),
      JSON.parse('{"id": "b", "__proto__": {"externalPid": 1}}'),
      null,
      'text',
    ]);
    expect(im.list().map((r) => r.id)).toEqual(['a', 'b']);
    // Numbers out of range count as bad, not only wrong types: port 70000 is above 65535 and
    // becomes 25565, javaMajor 1e15 is above 999 and becomes 17. The name falls back to the id.
    expect(im.get('a')).toMatchObject({ name: 'a', memory: 2048, port: 25565, javaMajor: 17, serverType: 'vanilla', authMode: 'online', modsSource: 'kept' });
    expect(im.get('b')!.externalPid).toBeUndefined();
    expect(Object.getPrototypeOf(im.get('b'))).toBe(Object.prototype);
  });

  it('removes what a crash left: unfinished creations and the writer\'s temporary files, never a folder that may be the user\'s', async () => {
    const dir = tempDir();
    const instancesDir = path.join(dir, 'instances');
    // `a` has a record, so it loses only the writer's temporary file; `half` has the marker and no
    // record, so the whole folder goes; `users-own` has neither and stays.
    const files: Record<string, string> = {
      'a/server.properties': 'pvp=true',
      'a/.ops.json.0123456789ab.tmp': '[',
      'a/.notes.tmp': 'mine',
      'half/.qrws-creating': '',
      'half/server.jar': 'jar',
      'users-own/world/level.dat': 'L',
    };
    for (const [rel, text] of Object.entries(files)) {
      await fs.mkdir(path.dirname(path.join(instancesDir, rel)), { recursive: true });
      await fs.writeFile(path.join(instancesDir, rel), text);
    }
    await fs.writeFile(path.join(dir, 'instances.json'), JSON.stringify([record('a')]));
    await new InstanceManager().init(path.join(dir, 'instances.json'), instancesDir);
    expect((await fs.readdir(instancesDir)).sort()).toEqual(['a', 'users-own']);
    expect((await fs.readdir(path.join(instancesDir, 'a'))).sort()).toEqual(['.notes.tmp', 'server.properties']);
    expect(await fs.readdir(path.join(instancesDir, 'users-own'))).toEqual(['world']);
  });

  it('resets run states, drops externalPid and infers missing auth modes, then rewrites the file', async () => {
    const { im, file } = await setup(
      [
        record('a', { status: 'running', externalPid: 4242 }),
        record('b', { authMode: undefined }),
        record('c', { authMode: undefined }),
        record('d', { authMode: undefined }),
        record('e', { authMode: undefined }),
      ],
      {
        b: 'motd=x\r\nonline-mode=false\r\nwhite-list=true\r\n',
        c: 'online-mode=false\nwhite-list=false\n',
        e: '#c\nonline-mode=true\n',
      },
    );
    const byId = Object.fromEntries(im.list().map((r) => [r.id, r]));
    expect(byId.a.status).toBe('stopped');
    expect(byId.a).not.toHaveProperty('externalPid');
    // b has online-mode=false with white-list=true, and its CRLF line ends must not hide the
    // match; c has both set to false; d has no properties file, which counts as online; e says
    // online-mode=true after a comment line.
    expect([byId.b.authMode, byId.c.authMode, byId.d.authMode, byId.e.authMode]).toEqual(['vornu', 'offline', 'online', 'online']);
    const onDisk = JSON.parse(await fs.readFile(file, 'utf8'));
    expect(onDisk[0]).not.toHaveProperty('externalPid');
    expect(onDisk[1].authMode).toBe('vornu');
    // The list is saved indented, one record after another, not as a single line.
    expect(await fs.readFile(file, 'utf8')).toContain('\n  {');
  });

  // null stands for no file at all.
  it.each([['missing', null], ['not JSON', '{oops'], ['an object', '{"id":"x"}']])('reads a %s list file as empty', async (_label, text) => {
    const dir = tempDir();
    const file = path.join(dir, 'instances.json');
    if (text !== null) await fs.writeFile(file, text);
    const im = new InstanceManager();
    await im.init(file, path.join(dir, 'instances'));
    expect(im.list()).toEqual([]);
    await fs.stat(path.join(dir, 'instances'));
    // An unreadable list yields no records and no change to save, so `init` leaves the text on
    // disk as it was.
    if (text !== null) expect(await fs.readFile(file, 'utf8')).toBe(text);
  });
});

describe('InstanceManager records', () => {
  it('update merges, clears absent fields and refuses unknown ids', async () => {
    const { im, file } = await setup([record('a', { loaderVersion: '0.15.0' })]);
    // An undefined value deletes the key from the record; it is not stored as undefined.
    await im.update('a', { memory: 4096, loaderVersion: undefined });
    expect(im.get('a')).toMatchObject({ memory: 4096 });
    expect(im.get('a')).not.toHaveProperty('loaderVersion');
    expect(JSON.parse(await fs.readFile(file, 'utf8'))[0].memory).toBe(4096);
    await expect(im.update('nope', { memory: 1 })).rejects.toThrow('实例不存在');
  });

  it('remove deletes the record and the folder, also when the folder is already gone', async () => {
    const { im, instancesDir } = await setup([record('a'), record('b')], { a: 'x=1\n' });
    await im.remove('a');
    // `setup` made no folder for b, so this removal must get by without one.
    await im.remove('b');
    expect(im.list()).toEqual([]);
    await expect(fs.stat(path.join(instancesDir, 'a'))).rejects.toThrow();
  });

  it('remove of an id that names no instance deletes nothing, whatever the id says', async () => {
    const { im, instancesDir } = await setup([record('a')], { a: 'x=1\n' });
    // Joined to the instances folder, ".." would name its parent and "../instances" the folder
    // itself, so a recursive delete would take everything. The lookup in the list ends the call
    // first.
    await im.remove('..');
    await im.remove('../instances');
    await fs.stat(path.join(instancesDir, 'a', 'server.properties'));
    expect(im.list()).toHaveLength(1);
  });
});

describe('mod files', () => {
  it('lists only .jar files, newest first, and deletes plain names only', async () => {
    const { im, instancesDir } = await setup([record('a')]);
    const mods = path.join(instancesDir, 'a', 'mods');
    await fs.mkdir(mods, { recursive: true });
    // `utimes` takes seconds, so the order of the list follows these values and not the order of
    // writing. UPPER.JAR drops out because the suffix test is case-sensitive.
    for (const [name, t] of [['old.jar', 1000], ['new.jar', 5000], ['UPPER.JAR', 3000], ['pack.zip', 4000]] as const) {
      await fs.writeFile(path.join(mods, name), 'x');
      await fs.utimes(path.join(mods, name), t, t);
    }
    expect((await im.listMods('a')).map((m) => m.fileName)).toEqual(['new.jar', 'old.jar']);
    expect(await im.listMods('missing')).toEqual([]);

    // This file lies beside the mods folder, exactly where "../keep.jar" would lead.
    await fs.writeFile(path.join(instancesDir, 'a', 'keep.jar'), 'x');
    for (const bad of ['../keep.jar', '..\\keep.jar', 'C:keep.jar', '.', '..', '']) {
      await expect(im.deleteMod('a', bad)).rejects.toThrow('文件名不合法');
    }
    await fs.stat(path.join(instancesDir, 'a', 'keep.jar'));
    await im.deleteMod('a', 'old.jar');
    // Deleting a mod that does not exist succeeds silently.
    await im.deleteMod('a', 'never-there.jar');
    expect((await im.listMods('a')).map((m) => m.fileName)).toEqual(['new.jar']);
    expect(isPlainFileName('a b.jar')).toBe(true);
  });
});

describe('crash safety', () => {
  it('a process killed in the middle of many saves never leaves a torn list file', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'instances.json');
    // A hundred names of 2000 characters make each save about 200 KB, so a kill has a fair chance
    // of landing inside a write. The last loop never ends; only the kill stops it.
    const script = `
      import { InstanceManager } from ${JSON.stringify(path.join(ROOT, 'src/main/services/instances/instanceManager.ts'))};
      const im = new InstanceManager();
      await im.init(${JSON.stringify(file)}, ${JSON.stringify(path.join(dir, 'instances'))});
      const big = 'x'.repeat(2000);
      for (let i = 0; i < 100; i++) await im.add({ id: 'id' + i, name: big, status: 'stopped' });
      process.stdout.write('ready\\n');
      for (let i = 0; ; i++) await im.update('id' + (i % 100), { memory: i });
    `;
    // The delay grows by 37 ms a round (50, 87, 124, 161, 198), so the kills land at different
    // points of the saving.
    for (let round = 0; round < 5; round++) {
      const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
      // "ready" is printed after the hundredth `add` has been awaited, so from here on the file
      // must hold 100 records whenever the kill comes.
      await new Promise<void>((resolve) => child.stdout.on('data', (d: Buffer) => d.toString().includes('ready') && resolve()));
      await new Promise((r) => setTimeout(r, 50 + round * 37));
      child.kill('SIGKILL');
      // Reading waits for the exit, when the child can no longer touch the file.
      await new Promise((r) => child.on('exit', r));
      const parsed = JSON.parse(await fs.readFile(file, 'utf8'));
      expect(Array.isArray(parsed)).toBe(true);
      expect(parsed.length).toBe(100);
      // Without this the next child would load the 100 records and add 100 more, and the count
      // would be wrong.
      await fs.rm(file);
    }
  });
});

describe('properties the record follows', () => {
  const text = 'server-port=25565\nonline-mode=true\nwhite-list=false\npvp=true';
  // The mode is inferred from the file after the write, so online-mode=false alone gives offline,
  // because the stored white-list=false still holds. Spaces around a port are accepted: ' 25571 '
  // becomes 25571.
  it.each([
    [{ 'server-port': '25570' }, { port: 25570, authMode: 'online' }],
    [{ 'server-port': ' 25571 ', pvp: 'false' }, { port: 25571, authMode: 'online' }],
    [{ 'online-mode': 'false' }, { port: 25565, authMode: 'offline' }],
    [{ 'online-mode': 'false', 'white-list': 'true' }, { port: 25565, authMode: 'vornu' }],
    [{ pvp: 'false' }, { port: 25565, authMode: 'online' }],
  ])('writing %j leaves the record at %j', async (props, expected) => {
    const { im, file } = await setup([record('a')], { a: text });
    await im.writeProperties('a', props as Record<string, string>);
    expect(im.get('a')).toMatchObject(expected);
    expect(JSON.parse(await fs.readFile(file, 'utf8'))[0]).toMatchObject(expected);
  });

  // 0 and 65536 lie just outside the range; a space inside the digits, a sign or a fraction is
  // refused as well.
  it.each(['0', '65536', 'abc', '', '2556 5', '-1', '25565.5'])('a server-port of %j is refused before anything is written', async (port) => {
    const { im, instancesDir } = await setup([record('a')], { a: text });
    await expect(im.writeProperties('a', { 'server-port': port, pvp: 'false' })).rejects.toThrow('端口需在 1-65535 之间');
    // The valid pvp change in the same call must not be written either: the port is checked before
    // the file is touched.
    expect(await fs.readFile(path.join(instancesDir, 'a', 'server.properties'), 'utf8')).toBe(text);
    expect(im.get('a')!.port).toBe(25565);
  });
});
