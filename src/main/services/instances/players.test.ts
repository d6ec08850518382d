/*
 * Checks the player, operator and whitelist code against real files in temporary folders. The pure
 * name and UUID rules are tested first, then the functions that edit the JSON files, then the
 * handlers built by playersOps over a hand-made dependency object. Tests that touch the disk start
 * from a fresh folder, often seed a file directly, run the service and compare what is on disk
 * afterwards. Operator changes take one of two paths, console or file, so those tests watch both
 * the list of sent commands and the file.
 */
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { playersOps } from '../../ops/players.ts';
import type { AuthMode } from '../../../bridge/contract.ts';
import {
  addOpToFile,
  addVornuAccount,
  deriveOfflineName,
  ensureVornuFiles,
  importVornuAccount,
  isVornuWhitelist,
  listOps,
  listVornuAccounts,
  offlineUuid,
  removeOpFromFile,
  removeVornuAccount,
  setVornuWhitelist,
  syncWhitelist,
  type PlayersDeps,
} from './players.ts';
import { defaultServerProperties, readProperties } from './serverProperties.ts';

function folder(): string {
  return mkdtempSync(path.join(os.tmpdir(), 'qrws-players-'));
}
/**
 * Reads the file straight from disk instead of through the service, so an assertion sees what was
 * really stored.
 */
const json = (dir: string, name: string) => JSON.parse(readFileSync(path.join(dir, name), 'utf8')) as unknown;
/**
 * Seeds a file without the service, which lets a test stage shapes the service would not write
 * itself, such as an object where a list is expected.
 */
const put = (dir: string, name: string, value: unknown) => writeFileSync(path.join(dir, name), JSON.stringify(value));

describe('offline identities', () => {
  // Computed with Python: md5("OfflinePlayer:" + name) with the version 3 and variant bits set.
  it.each([
    ['Steve', '5627dd98-e6be-3c21-b8a8-e92344183641'],
    ['steve', '53909932-f794-33c0-9329-948045a4c1ce'],
    ['Notch', 'b50ad385-829d-3141-a216-7e7d7539ba7f'],
    ['玩家一', '10d5f33d-3dbe-3bea-8fb1-e5c6b505ed3d'],
    ['😀x', '69321201-8378-3a9d-a409-e56482412fc3'],
  ])('offlineUuid(%s)', (name, uuid) => {
    // The hash covers the exact spelling, so "Steve" and "steve" get unrelated UUIDs even though
    // both count as the same name when entries are compared.
    expect(offlineUuid(name)).toBe(uuid);
    // The third group must start with 3 (version) and the fourth with 8, 9, a or b (variant),
    // which are the bits offlineUuid forces into bytes 6 and 8.
    expect(offlineUuid(name)).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-3[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  // The order of the steps decides these rows. Padding comes before the digits check, so "12"
  // becomes "12_" and needs no prefix, while "123" becomes "u123". The cut to 16 comes last, so
  // sixteen digits gain a "u" and lose their final digit. An emoji is two UTF-16 units and so
  // gives two underscores, then a third from padding.
  it.each([
    ['两字', undefined, '___'],
    ['', 'ab@example.com', 'ab_'],
    [undefined, '', 'player'],
    ['   ', '@example.com', 'player'],
    ['abcdefghijklmnopqrst', undefined, 'abcdefghijklmnop'],
    ['1234567890123456', undefined, 'u123456789012345'],
    ['123', undefined, 'u123'],
    ['12', undefined, '12_'],
    ['😀', undefined, '___'],
    ['Steve😀', undefined, 'Steve__'],
    ['  Alex  ', 'other@x.cn', 'Alex'],
    ['a-b.c d', undefined, 'a_b_c_d'],
    [undefined, '李雷.lei@x.cn', '___lei'],
  ])('deriveOfflineName(name %j, email %j) = %j', (name, email, expected) => {
    // The e-mail is the first parameter, the reverse of the table's column order.
    expect(deriveOfflineName(email, name)).toBe(expected);
  });
});

describe('operators file', () => {
  it('adds an entry with the offline UUID and refuses a name already there in any case', async () => {
    const dir = folder();
    // The made-up UUID and the extra key would vanish if existing entries were rebuilt from known
    // fields; they must come back as they were.
    put(dir, 'ops.json', [{ uuid: 'u-1', name: 'Alex', level: 2, bypassesPlayerLimit: true, extra: 'kept' }]);
    expect(await addOpToFile(dir, 'Steve', 3)).toEqual({ ok: true });
    // The message repeats the spelling that was asked for, not the stored "Alex", and the stored
    // level stays 2.
    expect(await addOpToFile(dir, 'alex', 4)).toEqual({ ok: false, error: '「alex」已是管理员' });
    expect(json(dir, 'ops.json')).toEqual([
      { uuid: 'u-1', name: 'Alex', level: 2, bypassesPlayerLimit: true, extra: 'kept' },
      { uuid: offlineUuid('Steve'), name: 'Steve', level: 3, bypassesPlayerLimit: false },
    ]);
    // The seed was written compactly, so this indentation can only come from the service rewriting
    // the file.
    expect(readFileSync(path.join(dir, 'ops.json'), 'utf8')).toContain('\n  {\n    "uuid"');
  });

  it('removes every entry of a name and reads a broken file as empty', async () => {
    const dir = folder();
    put(dir, 'ops.json', [{ name: 'Steve' }, { name: 'Alex' }, { name: 'STEVE' }]);
    await removeOpFromFile(dir, 'steve');
    expect(await listOps(dir)).toEqual([{ name: 'Alex' }]);
    // Text that does not parse and valid JSON that is not an array take different paths in the
    // reader, yet both must end as an empty list.
    writeFileSync(path.join(dir, 'ops.json'), '{not json');
    expect(await listOps(dir)).toEqual([]);
    put(dir, 'ops.json', { not: 'a list' });
    expect(await listOps(dir)).toEqual([]);
  });
});

describe('operator handlers: console while running, file while stopped', () => {
  // Builds handlers over a fake server that knows only the id "i1". Accepted commands land in the
  // returned array; with a failure text given, sending throws before anything is recorded.
  function deps(dir: string, running: boolean, fail?: string) {
    const sent: string[] = [];
    const d: PlayersDeps = {
      instanceDir: (id) => (id === 'i1' ? dir : undefined),
      isRunning: () => running,
      sendCommand: (_id, cmd) => {
        if (fail) throw new Error(fail);
        sent.push(cmd);
      },
      setAuthMode: async () => undefined,
    };
    return { ops: playersOps(d), sent };
  }

  it('sends op/deop to a running server and leaves ops.json alone', async () => {
    const dir = folder();
    const { ops, sent } = deps(dir, true);
    expect(await ops['ops.add']('i1', 'Steve', 2)).toEqual({ ok: true });
    expect(await ops['ops.remove']('i1', 'Alex')).toEqual({ ok: true });
    // The requested level 2 appears nowhere in the command, because the console form carries only
    // the name.
    expect(sent).toEqual(['op Steve', 'deop Alex']);
    expect(existsSync(path.join(dir, 'ops.json'))).toBe(false);
  });

  it('answers the send failure, and writes the file when stopped', async () => {
    const dir = folder();
    expect(await deps(dir, true, '服务器未由管理器启动，无法发送命令').ops['ops.add']('i1', 'Steve', 4)).toEqual({
      ok: false,
      error: '服务器未由管理器启动，无法发送命令',
    });
    // This add succeeds only because the failed send above did not fall back to the file;
    // otherwise the name would already be listed and be refused.
    const { ops, sent } = deps(dir, false);
    expect(await ops['ops.add']('i1', 'Steve', 4)).toEqual({ ok: true });
    expect(await ops['ops.list']('i1')).toEqual([{ uuid: offlineUuid('Steve'), name: 'Steve', level: 4, bypassesPlayerLimit: false }]);
    expect(await ops['ops.remove']('i1', 'steve')).toEqual({ ok: true });
    expect(await ops['ops.list']('i1')).toEqual([]);
    expect(sent).toEqual([]);
  });

  it('refuses a name that would carry a second console command, and unknown instances', async () => {
    const dir = folder();
    const { ops, sent } = deps(dir, true);
    // The name is checked before the route is chosen, so the line break never reaches the command
    // text.
    expect(await ops['ops.add']('i1', 'Steve\nstop', 4)).toEqual({ ok: false, error: '玩家名无效' });
    expect(await ops['ops.add']('../x', 'Steve', 4)).toEqual({ ok: false, error: '实例不存在' });
    expect(await ops['ops.list']('../x')).toEqual([]);
    expect(sent).toEqual([]);
  });
});

describe('accounts and whitelist', () => {
  it('stores the derived name, refuses it again in any case, and syncs the whitelist keeping other entries', async () => {
    const dir = folder();
    put(dir, 'whitelist.json', [{ uuid: 'srv-1', name: 'Herobrine' }, { uuid: 'old', name: 'zed' }]);
    const first = await addVornuAccount(dir, 'ab', undefined, 'manual', () => 1000);
    expect(first).toEqual({ ok: true, account: { name: 'ab_', uuid: offlineUuid('ab_'), source: 'manual', addedAt: 1000 } });
    // "AB" is padded to "AB_" before the comparison, which is why it collides with the stored
    // "ab_". The e-mail plays no part because a non-blank name wins.
    expect(await addVornuAccount(dir, 'AB', 'someone@x.cn', 'manual')).toEqual({ ok: false, error: '「AB_」已在账号库中' });
    const second = await addVornuAccount(dir, 'Zed', 'zed@x.cn', 'manual', () => 2000);
    expect(second.account).toEqual({ name: 'Zed', uuid: offlineUuid('Zed'), email: 'zed@x.cn', source: 'manual', addedAt: 2000 });
    // The old "zed" entry is replaced, UUID included, since merging keys entries by lower-case
    // name. Order follows localeCompare, so "ab_" precedes "Herobrine", unlike a plain code unit
    // sort.
    expect(json(dir, 'whitelist.json')).toEqual([
      { uuid: offlineUuid('ab_'), name: 'ab_' },
      { uuid: 'srv-1', name: 'Herobrine' },
      { uuid: offlineUuid('Zed'), name: 'Zed' },
    ]);
    expect((await listVornuAccounts(dir)).map((a) => a.name)).toEqual(['ab_', 'Zed']);
  });

  it('imports the account-service user by e-mail and name with source vornu', async () => {
    const dir = folder();
    // With an empty name the part before "@" is used, and "alice.w" becomes "alice_w". The name is
    // derived a second time inside addVornuAccount, which leaves an already legal name unchanged.
    const res = await importVornuAccount(dir, 'alice.w@x.cn', '', () => 5);
    expect(res.account).toEqual({ name: 'alice_w', uuid: offlineUuid('alice_w'), email: 'alice.w@x.cn', source: 'vornu', addedAt: 5 });
    // A different e-mail does not help: accounts are unique by derived name.
    expect((await importVornuAccount(dir, 'other@x.cn', 'Alice_W')).error).toBe('「Alice_W」已在账号库中');
  });

  it('removing an account takes its whitelist entry out and keeps the server-added ones', async () => {
    const dir = folder();
    await addVornuAccount(dir, 'Steve', undefined, 'manual');
    await addVornuAccount(dir, 'Alex', undefined, 'manual');
    const wl = json(dir, 'whitelist.json') as unknown[];
    put(dir, 'whitelist.json', [...wl, { uuid: 'srv', name: 'Herobrine' }]);
    // Merging only adds or replaces entries, so removal has to filter the whitelist itself before
    // it merges the remaining accounts.
    await removeVornuAccount(dir, 'steve');
    expect((await listVornuAccounts(dir)).map((a) => a.name)).toEqual(['Alex']);
    expect(json(dir, 'whitelist.json')).toEqual([
      { uuid: offlineUuid('Alex'), name: 'Alex' },
      { uuid: 'srv', name: 'Herobrine' },
    ]);
  });

  it('keeps both of two accounts added at the same moment', async () => {
    const dir = folder();
    // Both calls read, change and rewrite the same two files. Without the per-folder lock each
    // could start from the empty list, and the later write would drop the other account.
    await Promise.all([addVornuAccount(dir, 'One', undefined, 'manual'), addVornuAccount(dir, 'Two', undefined, 'manual')]);
    expect((await listVornuAccounts(dir)).map((a) => a.name).sort()).toEqual(['One', 'Two']);
    expect((json(dir, 'whitelist.json') as { name: string }[]).map((e) => e.name)).toEqual(['One', 'Two']);
  });

  it('syncWhitelist lets an account replace an entry of the same name', async () => {
    const dir = folder();
    put(dir, 'whitelist.json', [{ uuid: 'online-uuid', name: 'steve' }]);
    await syncWhitelist(dir, [{ name: 'Steve', uuid: offlineUuid('Steve'), source: 'manual', addedAt: 1 }]);
    expect(json(dir, 'whitelist.json')).toEqual([{ uuid: offlineUuid('Steve'), name: 'Steve' }]);
  });
});

describe('vornu mode switch', () => {
  it('on writes the vornu values and prepares the files; off always returns to online', async () => {
    const dir = folder();
    // Starting from "offline" shows that switching off does not restore the earlier mode but goes
    // to "online".
    writeFileSync(path.join(dir, 'server.properties'), defaultServerProperties(25565, 'x', 'offline'));
    const modes: AuthMode[] = [];
    const ops = playersOps({
      instanceDir: () => dir,
      isRunning: () => false,
      sendCommand: () => undefined,
      setAuthMode: async (_id, mode) => void modes.push(mode),
    });
    await ops['vornu.whitelist.set']('i1', true);
    expect(readFileSync(path.join(dir, 'vornu-accounts.json'), 'utf8')).toBe('[]');
    expect(readFileSync(path.join(dir, 'whitelist.json'), 'utf8')).toBe('[]');
    let props = await readProperties(dir);
    expect([props['online-mode'], props['white-list'], props['enforce-secure-profile']]).toEqual(['false', 'true', 'false']);
    expect(await ops['vornu.whitelist.get']('i1')).toBe(true);

    await ops['vornu.whitelist.set']('i1', false);
    props = await readProperties(dir);
    expect([props['online-mode'], props['white-list'], props['enforce-secure-profile']]).toEqual(['true', 'false', 'true']);
    expect(modes).toEqual(['vornu', 'online']);
    expect(await ops['vornu.whitelist.get']('i1')).toBe(false);
    // Still 23 lines, so both switches replaced the three properties in place and appended none.
    expect(readFileSync(path.join(dir, 'server.properties'), 'utf8').split('\n')).toHaveLength(23);
  });

  it('reads the mode from white-list alone and leaves existing files alone', async () => {
    const dir = folder();
    // With online-mode=true this is not the combination the switch writes, yet it counts as on
    // because only white-list is looked at.
    writeFileSync(path.join(dir, 'server.properties'), 'online-mode=true\nwhite-list=true');
    expect(await isVornuWhitelist(dir)).toBe(true);
    put(dir, 'whitelist.json', [{ uuid: 'u', name: 'kept' }]);
    await ensureVornuFiles(dir);
    expect(json(dir, 'whitelist.json')).toEqual([{ uuid: 'u', name: 'kept' }]);
    expect(await setVornuWhitelist(dir, false)).toBe('online');
  });
});
