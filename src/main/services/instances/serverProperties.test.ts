/*
 * Checks the reading and writing of "server.properties" on real files in temporary folders. A test
 * seeds a folder, runs a patch or a read, then compares the raw text or the parsed record, so line
 * order, spacing and line endings all count. One group also has the written files read by Java's
 * own parser, because the reader here keeps escapes as raw text while the JVM decodes them. The
 * last groups race patches against player changes in one folder and reach the files through
 * handlers that take an instance id.
 */
import { mkdtempSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { propertiesOps } from '../../ops/properties.ts';
import {
  AUTH_PROPS,
  BAD_PROPERTY_TEXT,
  defaultServerProperties,
  readProperties,
  writeEula,
  writeProperties,
} from './serverProperties.ts';
import { addOpToFile, listOps, setVornuWhitelist } from './players.ts';
import { javaProperties } from '../../../../test/fixtures/build.ts';

/**
 * Without `text` the folder holds no properties file at all, which sets up the missing-file cases;
 * an empty string would create an empty file instead. The folder name is unique per call, so tests
 * share neither files nor a lock chain.
 */
function folder(text?: string): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'qrws-props-'));
  if (text !== undefined) writeFileSync(path.join(dir, 'server.properties'), text);
  return dir;
}
const fileOf = (dir: string) => readFileSync(path.join(dir, 'server.properties'), 'utf8');

describe('defaultServerProperties', () => {
  it('puts the mode values on lines 4, 8 and 23 and a trimmed seed last, without a final line feed', () => {
    const text = defaultServerProperties(25570, '我的服务器', 'vornu', '  12345 abc ');
    const lines = text.split('\n');
    expect(text.endsWith('\n')).toBe(false);
    expect(lines).toHaveLength(24);
    expect(lines.slice(0, 3)).toEqual(['#Minecraft server properties', 'server-port=25570', 'motd=我的服务器']);
    expect([lines[3], lines[7], lines[22]]).toEqual(['online-mode=false', 'white-list=true', 'enforce-secure-profile=false']);
    expect(lines[15]).toBe('pvp=true');
    expect(lines[23]).toBe('level-seed=12345 abc');
  });

  it('writes no seed line for a blank seed and the online values by default', () => {
    const lines = defaultServerProperties(25565, 's', undefined, '   ').split('\n');
    expect(lines).toHaveLength(23);
    expect([lines[3], lines[7], lines[22]]).toEqual(['online-mode=true', 'white-list=false', 'enforce-secure-profile=true']);
    expect(defaultServerProperties(1, 's', 'offline').split('\n')[3]).toBe('online-mode=false');
  });

  it('keeps a name with line breaks on the motd line', async () => {
    // Written raw, this name would put "enable-rcon=true" on a line of its own. The break has to
    // become one space, so the text stays part of the motd value.
    const dir = folder(defaultServerProperties(25565, 'a\nenable-rcon=true', 'online'));
    const props = await readProperties(dir);
    expect(props['enable-rcon']).toBe('false');
    expect(props.motd).toBe('a enable-rcon=true');
  });
});

describe('readProperties', () => {
  it('reads odd lines as the server file format says', async () => {
    // The split is at the first "=" and only the outer ends of a line are trimmed: "a = b" gives
    // key "a " and value " b", while the tab-padded line gives "padded" and "x". The last element
    // carries its own carriage return because `join` adds none after it.
    const dir = folder(
      [
        '#comment=1',
        '  # indented comment',
        'a = b',
        '=leading',
        'no-equals-sign',
        '',
        '   ',
        '\tpadded=x  ',
        'path=C\\:\\\\srv',
        'eq=a=b',
        'dup=first',
        'dup=last',
        'empty=',
        '__proto__=p',
        'crlf=yes\r',
      ].join('\r\n'),
    );
    const props = await readProperties(dir);
    expect(props).toEqual({
      'a ': ' b',
      padded: 'x',
      path: 'C\\:\\\\srv',
      eq: 'a=b',
      dup: 'last',
      empty: '',
      ['__proto__']: 'p',
      crlf: 'yes',
    });
    // "__proto__" must arrive as an ordinary own key. A plain assignment of that key would go to
    // the prototype setter, and the entry would be lost.
    expect(Object.getPrototypeOf(props)).toBe(Object.prototype);
  });

  it('gives an empty record for a missing file', async () => {
    expect(await readProperties(folder())).toEqual({});
  });
});

describe('writeProperties', () => {
  it('changes only the lines of the given keys and appends keys the file lacks', async () => {
    const dir = folder(defaultServerProperties(25565, 'x', 'online'));
    const before = fileOf(dir).split('\n');
    await writeProperties(dir, { pvp: 'false', 'new-key': 'v', motd: '新名字' });
    const after = fileOf(dir).split('\n');
    // Two of the three keys already have a line and are replaced in place; only "new-key" adds
    // one.
    expect(after).toHaveLength(before.length + 1);
    expect(after[15]).toBe('pvp=false');
    expect(after[2]).toBe('motd=新名字');
    expect(after.at(-1)).toBe('new-key=v');
    for (let i = 0; i < before.length; i++) if (i !== 15 && i !== 2) expect(after[i]).toBe(before[i]);
  });

  it('keeps comments, blank lines, unknown keys and spacing, writes LF only, replaces only the first duplicate', async () => {
    const dir = folder('#head\r\n\r\n  spaced = 1  \r\nunknown=keep\r\ndup=1\r\ndup=2\r\nbroken line\r\n');
    await writeProperties(dir, { dup: '9' });
    expect(fileOf(dir)).toBe('#head\n\n  spaced = 1  \nunknown=keep\ndup=9\ndup=2\nbroken line\n');
  });

  it('round-trips a record read from a file with spaces around "="', async () => {
    // The reader returns "a " with " b", and joining them with "=" restores the line exactly. The
    // second pass shows that repeated saves do not drift.
    const dir = folder('a = b\nc=d');
    await writeProperties(dir, await readProperties(dir));
    await writeProperties(dir, await readProperties(dir));
    expect(fileOf(dir)).toBe('a = b\nc=d');
  });

  it('creates a missing file with only the given keys', async () => {
    const dir = folder();
    await writeProperties(dir, { ...AUTH_PROPS.vornu });
    expect(fileOf(dir)).toBe('online-mode=false\nwhite-list=true\nenforce-secure-profile=false');
  });

  it('refuses values that would start a new line, leaving the file as it was', async () => {
    const dir = folder('pvp=true');
    await expect(writeProperties(dir, { pvp: 'false\nenable-rcon=true' })).rejects.toThrow(BAD_PROPERTY_TEXT);
    await expect(writeProperties(dir, { 'a=b': 'c' })).rejects.toThrow('配置项名称「a=b」无效');
    expect(fileOf(dir)).toBe('pvp=true');
  });
});

describe('what the server reads back (the JVM\'s java.util.Properties)', () => {
  const base = defaultServerProperties(25565, '生存服', 'vornu');

  it('reads every key the writer wrote and nothing else; escapes users write in values keep working', async () => {
    // Each pair holds the text written and the value Java decodes from it. In the file, the second
    // motd ends in two backslashes, which Java reads as one; an even count cannot continue the
    // line.
    const cases: [Record<string, string>, Record<string, string>][] = [
      [{ motd: '\\u00a7a绿色\\u00a7r 服' }, { motd: '§a绿色§r 服' }],
      [{ motd: 'C:\\\\games\\\\' }, { motd: 'C:\\games\\' }],
      [{ motd: 'a=b:c #d !e' }, { motd: 'a=b:c #d !e' }],
      [{ 'rcon.password': 'p w', 'level-seed': '-42', 'new_key-1.x': 'v' }, { 'rcon.password': 'p w', 'level-seed': '-42', 'new_key-1.x': 'v' }],
      [{ motd: '欢迎\t光临' }, { motd: '欢迎\t光临' }],
    ];
    const dirs = await Promise.all(
      cases.map(async ([props]) => {
        const dir = folder(base);
        await writeProperties(dir, props);
        return dir;
      }),
    );
    const read = await javaProperties(dirs.map((d) => path.join(d, 'server.properties')));
    for (const [i, [, expected]] of cases.entries()) {
      const ours = await readProperties(dirs[i]);
      const java = (read[i] as { props: Record<string, string> }).props;
      expect(java).toBeDefined();
      // A value that ran on into the next line would swallow that line's key, and the key would be
      // missing from Java's set.
      expect(Object.keys(java).sort()).toEqual(Object.keys(ours).sort());
      expect(java).toMatchObject(expected);
      // Every other line reads as it stands: nothing was joined to a line before it.
      for (const [k, v] of Object.entries(ours)) if (!(k in expected)) expect([k, java[k]]).toEqual([k, v]);
      expect(java['online-mode']).toBe('false');
    }
  });

  it('refuses keys not of the server\'s form and values it would misread, in Chinese, leaving the file as it was', async () => {
    // One or three trailing backslashes leave the last one unpaired, and Java would then join the
    // next line to the value. Messages match as substrings, so the shorter ones check only the
    // beginning.
    const cases: [Record<string, string>, string][] = [
      [{ 'max-players:78': 'x' }, '配置项名称「max-players:78」无效：只能由英文字母、数字、点（.）、减号（-）和下划线（_）组成'],
      [{ 'max-players 79': 'x' }, '配置项名称「max-players 79」无效'],
      [{ '!online-mode': 'x' }, '配置项名称「!online-mode」无效'],
      [{ '#x': 'x' }, '配置项名称「#x」无效'],
      [{ '': 'x' }, '配置项名称「」无效'],
      [{ ' pvp': 'x' }, '配置项名称「 pvp」无效'],
      [{ 'online-mode ': 'false' }, '配置项名称「online-mode 」无效'],
      [{ 'k\\u0041': 'x' }, '配置项名称「k\\u0041」无效'],
      [{ motd: 'tail\\' }, '配置项「motd」的值不能以单个反斜杠（\\）结尾'],
      [{ motd: 'a\\\\\\' }, '配置项「motd」的值不能以单个反斜杠（\\）结尾'],
      [{ motd: '\\uZZZZ' }, '配置项「motd」的值里 \\u 后面必须是 4 位十六进制数字'],
      [{ motd: 'x\\u12' }, '配置项「motd」的值里 \\u 后面必须是 4 位十六进制数字'],
    ];
    const dir = folder(base);
    for (const [props, message] of cases) await expect(writeProperties(dir, props), JSON.stringify(props)).rejects.toThrow(message);
    expect(fileOf(dir)).toBe(base);
  });

  it('a record read from a hand-edited file comes back whole: its odd lines stay, only a changed value is written', async () => {
    const text = 'a = b\nsome:key=v\nmotd=old\npvp=true';
    const dir = folder(text);
    // The spread passes "a " and "some:key" back with their present values, which is accepted
    // despite their form. The same keys with a new value are refused below.
    await writeProperties(dir, { ...(await readProperties(dir)), pvp: 'false' });
    expect(fileOf(dir)).toBe('a = b\nsome:key=v\nmotd=old\npvp=false');
    await expect(writeProperties(dir, { 'a ': 'c' })).rejects.toThrow('配置项名称「a 」无效');
    await expect(writeProperties(dir, { 'some:key': 'w' })).rejects.toThrow('配置项名称「some:key」无效');
  });

  it('the file written at creation reads back the name and seed as given, whatever their backslashes', async () => {
    const cases: [string, string][] = [
      ['尾巴\\', 'seed\\'],
      ['\\uZZ 服', '\\u12'],
      ['§ \\u00a7a 服', '1'],
    ];
    const dirs = cases.map(([name, seed]) => folder(defaultServerProperties(25565, name, 'vornu', seed)));
    const read = await javaProperties(dirs.map((d) => path.join(d, 'server.properties')));
    // "online-mode" is the line right after motd, so it is the first to vanish if a trailing
    // backslash continues the name.
    expect(read.map((r) => { const p = (r as { props: Record<string, string> }).props; return [p.motd, p['level-seed'], p['online-mode'], p['white-list']]; })).toEqual([
      ['尾巴\\', 'seed\\', 'false', 'true'],
      ['\\uZZ 服', '\\u12', 'false', 'true'],
      ['§ §a 服', '1', 'false', 'true'],
    ]);
  });
});

describe('concurrent changes of one instance', () => {
  it('fifty patches of different keys at once all reach the file; a whitelist switch racing them loses nothing', async () => {
    const dir = folder('pvp=true');
    // A patch rewrites the whole file, so overlapping ones would drop each other's keys. The
    // whitelist switch finishes its file preparation before it starts its own properties write, so
    // other patches may land between the two steps.
    await Promise.all([
      ...Array.from({ length: 50 }, (_, i) => writeProperties(dir, { [`key-${i}`]: String(i) })),
      setVornuWhitelist(dir, true),
      addOpToFile(dir, 'Steve', 4),
    ]);
    const props = await readProperties(dir);
    for (let i = 0; i < 50; i++) expect(props[`key-${i}`]).toBe(String(i));
    expect(props).toMatchObject({ pvp: 'true', ...AUTH_PROPS.vornu });
    expect((await listOps(dir)).map((o) => o.name)).toEqual(['Steve']);
  });
});

describe('eula and handlers', () => {
  it('writes an agreement comment and eula=true', async () => {
    const dir = folder();
    await writeEula(dir);
    const text = readFileSync(path.join(dir, 'eula.txt'), 'utf8');
    // "." does not match a line feed, so the comment and its address must both stand on the first
    // line.
    expect(text).toMatch(/^#.*EULA.*https:\/\/\S+/);
    expect(text.endsWith('\neula=true\n')).toBe(true);
  });

  it('reads nothing and writes nothing for an id that names no instance', async () => {
    const dir = folder('pvp=true');
    // The write stub ignores its id and always targets `dir`, so an unknown id has to be refused
    // by the handler before the stub is reached. Reading such an id gives an empty record, while
    // writing rejects.
    const ops = propertiesOps({ instanceDir: (id) => (id === 'known' ? dir : undefined), writeProperties: (_id, props) => writeProperties(dir, props) });
    expect(await ops['instances.getProperties']('known')).toEqual({ pvp: 'true' });
    expect(await ops['instances.getProperties']('../elsewhere')).toEqual({});
    await expect(ops['instances.setProperties']('../elsewhere', { pvp: 'false' })).rejects.toThrow('实例不存在');
    await ops['instances.setProperties']('known', { pvp: 'false' });
    expect(fileOf(dir)).toBe('pvp=false');
    expect(existsSync(path.join(dir, '..', 'elsewhere'))).toBe(false);
  });
});
