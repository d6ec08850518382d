// The client dialog's rules: the address written, when generating may start, the options
// per auth mode and launch mode, and the result texts.
import { describe, expect, it } from 'vitest';
import type { AccountRecord } from '../../../bridge/contract.ts';
import { canGenerate, generationOptions, targetPreview, initialForm, nextSteps, packMeta, resolvedAddress, resultSummary, sharedTip, type DialogInstance, type GenerateForm } from './clientGenerate.ts';

/**
 * Port 25570 differs from the usual 25565, so an expected address ending in 25570 shows that the
 * instance's own port was used. Cases that need another auth mode, server type or memory spread
 * this record and override one field.
 */
const inst: DialogInstance = { id: 'i1', name: '生存服', mcVersion: '1.20.1', serverType: 'fabric', loaderVersion: '0.16.10', javaMajor: 17, memory: 4096, port: 25570, authMode: 'offline' };
/**
 * One account has an e-mail and the other has none, so the whitelist case can show that the second
 * is sent as a name alone.
 */
const accounts: AccountRecord[] = [
  { name: 'Alex', uuid: 'u1', email: 'alex@example.cn', source: 'vornu', addedAt: 1 },
  { name: 'Steve', uuid: 'u2', source: 'manual', addedAt: 2 },
];
/**
 * Fills in a folder because the initial form has none and canGenerate would refuse it whatever the
 * case is about. The overrides are spread last, so a case can still blank the folder or the name.
 */
const form = (p: Partial<GenerateForm> = {}): GenerateForm => ({ ...initialForm(inst), targetDir: 'D:\\包', ...p });

describe('client dialog rules', () => {
  it('starts from the instance', () => {
    expect(initialForm(inst)).toMatchObject({ name: '生存服-客户端', memory: 4096, launchMode: 'direct', addressKind: 'lan', customAddress: 'localhost:25570', vornuVerify: true });
    // A memory of 0 counts as not set and gives 2048, not a package with no memory.
    expect(initialForm({ ...inst, memory: 0 }).memory).toBe(2048);
  });

  // Each row holds a label, the form fields to override, the address expected and whether
  // generation may start. The name and folder are already valid, so the last column depends on the
  // address alone.
  it.each([
    ['lan without an address found', { addressKind: 'lan' as const, lanAddress: '' }, '', false],
    ['lan with an address', { addressKind: 'lan' as const, lanAddress: '192.168.1.9' }, '192.168.1.9:25570', true],
    ['wan without an address', { addressKind: 'wan' as const, publicAddress: '' }, '', false],
    ['wan with an IPv6 address', { addressKind: 'wan' as const, publicAddress: '[2408::1]' }, '[2408::1]:25570', true],
    ['custom, trimmed', { addressKind: 'custom' as const, customAddress: '  mc.example.cn:25565 ' }, 'mc.example.cn:25565', true],
    ['custom, blank', { addressKind: 'custom' as const, customAddress: '   ' }, '', false],
  ])('%s', (_label, p, address, ok) => {
    expect(resolvedAddress(form(p), inst.port)).toBe(address);
    expect(canGenerate(form(p), inst.port)).toBe(ok);
  });

  it('needs a name and a folder', () => {
    // The initial kind is lan with no address, which would block generation by itself. Switching
    // to custom picks up localhost:25570, leaving the name and the folder as the only reasons to
    // refuse.
    const ready = { addressKind: 'custom' as const };
    expect(canGenerate(form({ ...ready, name: '  ' }), inst.port)).toBe(false);
    expect(canGenerate(form({ ...ready, targetDir: ' ' }), inst.port)).toBe(false);
    expect(canGenerate(form(ready), inst.port)).toBe(true);
  });

  it('sends per auth mode only the fields that belong to it', () => {
    // Fills the fields of several auth modes at once, so one that slips into the wrong mode shows
    // up in the result.
    const base = { addressKind: 'custom' as const, accounts, msClientId: ' cid ', presetName: 'Alex' };
    const offline = generationOptions(inst, form(base));
    // toEqual on the whole object fails on any extra defined key, so this also proves that the
    // client id, the accounts and the preset name stay out in offline mode.
    expect(offline).toEqual({
      name: '生存服-客户端', mcVersion: '1.20.1', serverType: 'fabric', loaderVersion: '0.16.10', javaMajor: 17, memory: 4096, targetDir: 'D:\\包',
      sourceInstanceId: 'i1', serverAddress: 'localhost:25570', launchMode: 'direct', authMode: 'offline',
    });
    expect(generationOptions({ ...inst, authMode: 'online' }, form(base)).msClientId).toBe('cid');
    // A client id of spaces leaves the key out altogether; it is not sent as an empty string.
    expect(generationOptions({ ...inst, authMode: 'online' }, form({ ...base, msClientId: '  ' }))).not.toHaveProperty('msClientId');
    const direct = generationOptions({ ...inst, authMode: 'vornu' }, form(base));
    expect(direct.vornuAllowed).toEqual([{ name: 'Alex', email: 'alex@example.cn' }, { name: 'Steve' }]);
    // In direct mode the whitelist is sent but the verification switch is not, since the switch
    // belongs to the launcher's page.
    expect(direct).not.toHaveProperty('vornuVerify');
    const hmcl = generationOptions({ ...inst, authMode: 'vornu' }, form({ ...base, launchMode: 'hmcl' }));
    expect(hmcl).toMatchObject({ launchMode: 'hmcl', vornuVerify: true, vornuAccountName: 'Alex' });
    const off = generationOptions({ ...inst, authMode: 'vornu' }, form({ ...base, launchMode: 'hmcl', vornuVerify: false }));
    // Switched off, verification is still sent as an explicit false, while the account name is
    // dropped although the form holds Alex.
    expect(off.vornuVerify).toBe(false);
    expect(off).not.toHaveProperty('vornuAccountName');
  });

  it('words the result of each mode', () => {
    // The result carries no gameFileCount, so the text counts 0 files.
    expect(resultSummary({ dir: 'd', launchMode: 'direct', batPath: 'b', copiedMods: 3, copiedShaders: 0 })).toBe('已预装游戏本体 0 个文件、模组 3 个、光影 0 个，Java 运行环境已内置。');
    const hmcl = { dir: 'd', launchMode: 'hmcl' as const, batPath: 'b', copiedMods: 1, copiedShaders: 2, vornuVerifyPage: 'p', vornuAccountName: 'Alex' };
    expect(resultSummary(hmcl)).toBe('已打包模组 1 个、光影 2 个，便携 Java 与 HMCL 启动器已就位。离线账号「Alex」已烘焙。');
    expect(nextSteps(hmcl, inst, '1.2.3.4:25570')).toEqual([
      '双击「启动客户端.bat」打开 HMCL',
      '浏览器打开「vornu登录.html」验证 vornu 账号，得到离线用户名（或直接用已配置的「Alex」）',
      '版本列表安装 1.20.1，并「自动安装」 Fabric',
      '启动游戏 → 多人游戏 → 添加服务器 1.2.3.4:25570',
    ]);
    expect(nextSteps({ ...hmcl, vornuVerifyPage: undefined }, { ...inst, serverType: 'vanilla' }, 'a')[1]).toBe('账户：离线登录输入昵称，或微软账号正版登录');
    // The result still has a verification page here, yet direct mode takes its own steps and words
    // the account line from the instance's offline mode.
    expect(nextSteps({ ...hmcl, launchMode: 'direct' }, inst, 'a')[1]).toBe('按提示配置账号：输入 3-16 位游戏名');
  });

  it('names the pack for the share library', () => {
    expect(packMeta({ ...inst, serverType: 'vanilla' }, '  ')).toEqual({ name: '生存服', mcVersion: '1.20.1', loader: '原版', instanceId: 'i1' });
    expect(packMeta(inst, ' 包 ').loader).toBe('fabric');
    // 734003200 / 1048576 is exactly 700. An unknown size reads as 0 MB, never as NaN.
    expect(sharedTip(734_003_200)).toBe('已加入共享库（700 MB），可在侧边栏「客户端共享」中开启分发');
    expect(sharedTip(undefined)).toBe('已加入共享库（0 MB），可在侧边栏「客户端共享」中开启分发');
  });
});

describe('package folder preview', () => {
  // The rows cover a Windows path, a POSIX path, a trailing separator that must not be doubled, a
  // bare drive that has no separator to copy, and no folder at all.
  it.each([
    ['D:\\Games\\clients', 'D:\\Games\\clients\\服-客户端'],
    ['/home/me/clients', '/home/me/clients/服-客户端'],
    ['/home/me/clients/', '/home/me/clients/服-客户端'],
    ['D:', 'D:\\服-客户端'],
    ['', '（请选择目录）'],
  ])('%s gives %s, never two kinds of separator', (targetDir, shown) => {
    expect(targetPreview({ targetDir, name: ' 服-客户端 ' })).toBe(shown);
  });
});
