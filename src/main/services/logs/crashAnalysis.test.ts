/*
 * Runs the crash explainer over saved logs and short inline texts and checks which causes come
 * out, with what wording and what fix. The fixture cases go through one helper that supplies a
 * default instance, so the expected fixes follow from its memory, Java major, mod list and backup
 * id. The remaining cases cover details in the explanations, inputs that must yield no cause, the
 * exception chain and the mapping from class file versions to Java releases.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { CrashFix } from '../../../bridge/contract.ts';
import { analyzeCrash, majorForClassVersion } from './crashAnalysis.ts';

const FIXTURES = path.resolve(import.meta.dirname, '../../../../test/fixtures/crashes');
/**
 * The contents decide some expected answers: two lithium jars give the duplicate case both its
 * names, and oculus has to be the only jar matched in client-only.txt for a removeMod fix to
 * appear.
 */
const MODS = [
  'sodium-fabric-mc1.20.1-0.5.3.jar',
  'lithium-fabric-mc1.20.1-0.11.2.jar',
  'lithium-fabric-mc1.20.1-0.11.1.jar',
  'oculus-mc1.20.1-1.6.9.jar',
  'create-1.20.1-0.5.1.f.jar',
  'alexsmobs-1.22.8.jar',
];

/**
 * `extra` is spread last, so a test can override a default, even with an explicit undefined to
 * take the backup away. The default 1024 MB is what makes the out-of-memory row expect 2048.
 */
function analyze(file: string, extra: Partial<Parameters<typeof analyzeCrash>[0]> = {}) {
  return analyzeCrash({ text: readFileSync(path.join(FIXTURES, file), 'utf8'), mods: MODS, memory: 1024, javaMajor: 17, newestBackupId: '2024-05-01_12-00-00_manual.zip', ...extra });
}

describe('crash causes', () => {
  it.each<[string, string, CrashFix | undefined, RegExp]>([
    ['java-too-old.log', 'java-too-old', { kind: 'java', major: 21 }, /需要 Java 21/],
    ['java-too-new.log', 'java-too-new', { kind: 'java', major: 8 }, /Java 8/],
    ['out-of-memory.txt', 'out-of-memory', { kind: 'memory', memory: 2048 }, /内存不足/],
    ['port-in-use.log', 'port-in-use', undefined, /端口被占用/],
    ['eula.log', 'eula', { kind: 'eula' }, /EULA/],
    ['fabric-missing.log', 'missing-dependency', { kind: 'openMods' }, /前置/],
    ['forge-missing.log', 'missing-dependency', { kind: 'openMods' }, /前置/],
    ['duplicate-mod.log', 'duplicate-mod', { kind: 'openMods' }, /两份/],
    ['client-only.txt', 'client-only-mod', { kind: 'removeMod', fileName: 'oculus-mc1.20.1-1.6.9.jar' }, /客户端/],
    ['mixin.log', 'mixin', { kind: 'openMods' }, /create/],
    ['broken-world.log', 'broken-world', { kind: 'restoreBackup', backupId: '2024-05-01_12-00-00_manual.zip' }, /损坏/],
    ['newer-world.log', 'newer-world', undefined, /更新的 Minecraft 版本/],
  ])('%s is recognised as %s', (file, id, fix, title) => {
    const { causes } = analyze(file);
    // Only membership is checked here, because one log may satisfy several rules.
    expect(causes.map((c) => c.id)).toContain(id);
    const cause = causes.find((c) => c.id === id)!;
    expect(cause.title).toMatch(title);
    expect(cause.fix).toEqual(fix);
    expect(cause.lines.length).toBeGreaterThan(0);
    // The range covers common Chinese characters, so an explanation without a Chinese word fails.
    expect(cause.explanation).toMatch(/[\u4e00-\u9fff]/);
  });

  it('names the mods and versions a dependency failure asks for', () => {
    // Index 0 relies on no rule earlier in the table matching this log.
    const fabric = analyze('fabric-missing.log').causes[0];
    expect(fabric.explanation).toContain('Sodium 需要 fabric-api（任意版本），但没有安装');
    const forge = analyze('forge-missing.log').causes[0];
    expect(forge.explanation).toContain('alexsmobs 需要 geckolib [4.2,)，但没有安装');
    expect(forge.explanation).toContain('alexsmobs 需要 citadel [2.4.0,)，但装的是 2.1.4');
  });

  it('names both files of a duplicate mod', () => {
    const cause = analyze('duplicate-mod.log').causes.find((c) => c.id === 'duplicate-mod')!;
    expect(cause.explanation).toContain('lithium-fabric-mc1.20.1-0.11.2.jar');
    expect(cause.explanation).toContain('lithium-fabric-mc1.20.1-0.11.1.jar');
  });

  it('offers no restore without a backup and no Java 8 switch when Java 8 already runs', () => {
    expect(analyze('broken-world.log', { newestBackupId: undefined }).causes[0].fix).toBeUndefined();
    // The log lines still match the rule, but its explain answers undefined for Java 8, so the
    // cause is dropped.
    expect(analyze('java-too-new.log', { javaMajor: 8 }).causes).toEqual([]);
  });

  it('an unknown crash has no cause but shows its exception and its causes', () => {
    const result = analyze('unknown.txt');
    expect(result.causes).toEqual([]);
    expect(result.exception).toEqual([
      'java.lang.IllegalStateException: Something odd happened in the tick loop',
      'Caused by: java.lang.NullPointerException: Cannot invoke "Object.hashCode()" because "key" is null',
    ]);
  });

  // The chat line holds "chunk", which the broken-world rule accepts only after a word such as
  // "Exception" or "Failed".
  it('ordinary start-up lines and chat match no cause', () => {
    const text = [
      '[12:00:00] [Server thread/INFO]: Starting minecraft server version 1.20.1',
      '[12:00:01] [Server thread/INFO]: Preparing level "world"',
      '[12:00:05] [Server thread/INFO]: Done (4.2s)! For help, type "help"',
      '[12:01:00] [Server thread/INFO]: <Steve> my chunk loader broke lol',
    ].join('\n');
    expect(analyzeCrash({ text, mods: [], memory: 2048, javaMajor: 17 }).causes).toEqual([]);
  });
});

describe('class file versions', () => {
  // 62 stands for Java 18, which is not in the LTS list, so the next entry, 21, is expected.
  it.each([[52, 8], [55, 11], [61, 17], [62, 21], [65, 21], [69, 25]])('class file %i needs Java %i', (v, major) => {
    expect(majorForClassVersion(v)).toBe(major);
  });
});
