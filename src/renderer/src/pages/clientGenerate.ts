// The rules of the client generation dialog that do not depend on the screen: the address
// written into the package, when generation may start, the options and pack metadata sent to
// the core, and the texts of the result view.
import type { AccountRecord, AuthMode, ClientOptions, ClientResult, InstanceRecord, PackMeta } from '../../../bridge/contract.ts';

/**
 * Decides more than the launcher: the verification fields, the result summary and the first-use
 * steps all branch on it.
 */
export type LaunchMode = 'direct' | 'hmcl';
export type AddressKind = 'lan' | 'wan' | 'custom';

export const LAUNCH_OPTIONS: readonly { value: LaunchMode; label: string; desc: string }[] = [
  { value: 'direct', label: '直启（推荐）', desc: '内置游戏本体与 Java，双击进游戏' },
  { value: 'hmcl', label: 'HMCL 启动器', desc: '经典启动器界面，可自行装版本' },
];

/**
 * Typed as a Record over AuthMode, so a new auth mode does not compile until it has a hint here.
 */
export const AUTH_HINT: Record<AuthMode, string> = {
  online: '客户端将用微软正版账号登录，服务器校验正版身份。',
  offline: '客户端首次启动时输入任意游戏名即可进服。',
  vornu: '客户端须用 vornu 邮箱验证，且账号需在服务器白名单内。',
};

export const ADDRESS_KINDS: readonly { value: AddressKind; label: string }[] = [
  { value: 'lan', label: '内网（局域网）' },
  { value: 'wan', label: '外网（公网）' },
  { value: 'custom', label: '自定义' },
];

export type DialogInstance = Pick<InstanceRecord, 'id' | 'name' | 'mcVersion' | 'serverType' | 'loaderVersion' | 'javaMajor' | 'memory' | 'port' | 'authMode'>;

/**
 * Holds the inputs as typed. Names, paths and ids are trimmed when they are checked or sent, not
 * while they are edited, and fields of modes not chosen may stay filled because generationOptions
 * leaves them out.
 */
export interface GenerateForm {
  name: string;
  targetDir: string;
  memory: number;
  launchMode: LaunchMode;
  msClientId: string;
  addressKind: AddressKind;
  /**
   * A host without a port; resolvedAddress appends the instance's port. An IPv6 host needs its
   * brackets here, as in [2408::1], or the port could not be told apart.
   */
  lanAddress: string;
  publicAddress: string;
  /**
   * Used as typed apart from outer spaces, so a port has to be part of the text.
   */
  customAddress: string;
  vornuVerify: boolean;
  /**
   * Sent as the whitelist in vornu mode only.
   */
  accounts: AccountRecord[];
  presetName: string;
}

/**
 * A record without an auth mode is treated as online. Read the mode through this function so that
 * the options and the steps agree on that default.
 */
export function authModeOf(instance: Pick<InstanceRecord, 'authMode'>): AuthMode {
  return instance.authMode ?? 'online';
}

/**
 * The result cannot be generated from yet: the folder is empty, and so is the address of the
 * preselected lan kind. Both must be filled before canGenerate agrees.
 */
export function initialForm(instance: DialogInstance): GenerateForm {
  return {
    name: `${instance.name}-客户端`,
    targetDir: '',
    memory: instance.memory || 2048,
    launchMode: 'direct',
    msClientId: '',
    addressKind: 'lan',
    lanAddress: '',
    publicAddress: '',
    customAddress: `localhost:${instance.port}`,
    vornuVerify: true,
    accounts: [],
    presetName: '',
  };
}

/** The address written into the package, or '' while none is chosen. */
export function resolvedAddress(form: Pick<GenerateForm, 'addressKind' | 'lanAddress' | 'publicAddress' | 'customAddress'>, port: number): string {
  // No port is added to a custom address, so one for another port or a forwarded host survives: "
  // mc.example.cn:25565 " becomes "mc.example.cn:25565" even when the instance listens on 25570.
  if (form.addressKind === 'custom') return form.customAddress.trim();
  // Without a host the result must be '' and not ":25570", because canGenerate takes any non-empty
  // text as a chosen address.
  if (form.addressKind === 'lan') return form.lanAddress ? `${form.lanAddress}:${port}` : '';
  return form.publicAddress ? `${form.publicAddress}:${port}` : '';
}

export function canGenerate(form: GenerateForm, port: number): boolean {
  return form.name.trim() !== '' && form.targetDir.trim() !== '' && resolvedAddress(form, port) !== '';
}

/** The package folder as it will be made: the chosen folder and the name, joined with the folder's own separator. */
export function targetPreview(form: Pick<GenerateForm, 'targetDir' | 'name'>): string {
  const dir = form.targetDir;
  if (!dir) return '（请选择目录）';
  const slash = dir.lastIndexOf('/');
  const back = dir.lastIndexOf('\\');
  // The separator that occurs last wins, so D:\a/b (slash at 4, backslash at 2) continues with
  // "/". With neither present both indexes are -1: a drive such as "D:" then gets a backslash and
  // anything else a slash.
  const sep = slash > back ? '/' : back >= 0 || /^[A-Za-z]:/.test(dir) ? '\\' : '/';
  // Trailing separators are cut before one is added, so /home/me/clients/ does not end in a double
  // slash. The root "/" is cut to nothing and gets its slash back from sep.
  return `${dir.replace(/[\\/]+$/, '')}${sep}${form.name.trim()}`;
}

/** Whether the launcher-mode verification page applies. */
export function verifyPageApplies(form: Pick<GenerateForm, 'launchMode'>, authMode: AuthMode): boolean {
  return form.launchMode === 'hmcl' && authMode === 'vornu';
}

/**
 * Builds the fields common to all modes first, then adds those that belong to the auth mode. An
 * optional key that does not apply is left off, not set to an empty value.
 */
export function generationOptions(instance: DialogInstance, form: GenerateForm): ClientOptions {
  const authMode = authModeOf(instance);
  const options: ClientOptions = {
    name: form.name.trim(),
    mcVersion: instance.mcVersion,
    serverType: instance.serverType,
    loaderVersion: instance.loaderVersion,
    javaMajor: instance.javaMajor,
    memory: form.memory,
    targetDir: form.targetDir.trim(),
    sourceInstanceId: instance.id,
    serverAddress: resolvedAddress(form, instance.port),
    launchMode: form.launchMode,
    authMode,
  };
  if (authMode === 'online' && form.msClientId.trim()) options.msClientId = form.msClientId.trim();
  // The spread adds the email key only for an account that has one: Steve without an address
  // becomes { name: 'Steve' }. Other account fields, such as uuid and source, are not sent.
  if (authMode === 'vornu') options.vornuAllowed = form.accounts.map((a) => ({ name: a.name, ...(a.email ? { email: a.email } : {}) }));
  if (verifyPageApplies(form, authMode)) {
    // Set even when false, so that a switched-off verification differs from one that does not
    // apply. The account name follows only when it is on and a name was chosen.
    options.vornuVerify = form.vornuVerify;
    if (form.vornuVerify && form.presetName.trim()) options.vornuAccountName = form.presetName.trim();
  }
  return options;
}

/**
 * A blank name falls back to the instance's name. Server types other than vanilla go out under
 * their own identifier, so a paper server is labelled paper.
 */
export function packMeta(instance: DialogInstance, name: string): PackMeta {
  return {
    name: name.trim() || instance.name,
    mcVersion: instance.mcVersion,
    loader: instance.serverType === 'vanilla' ? '原版' : instance.serverType,
    instanceId: instance.id,
  };
}

export function sharedTip(size: unknown): string {
  // Accepts any value because the size may be missing; a non-number, NaN or Infinity counts as 0.
  // Rounding is to whole MB, so a pack under half a MB also reads as 0.
  const mb = typeof size === 'number' && Number.isFinite(size) ? Math.round(size / 1048576) : 0;
  return `已加入共享库（${mb} MB），可在侧边栏「客户端共享」中开启分发`;
}

export function resultSummary(result: ClientResult): string {
  const mods = result.copiedMods ?? 0;
  const shaders = result.copiedShaders ?? 0;
  if (result.launchMode === 'direct') return `已预装游戏本体 ${result.gameFileCount ?? 0} 个文件、模组 ${mods} 个、光影 ${shaders} 个，Java 运行环境已内置。`;
  // Empty without an account name, so the sentence simply ends after the launcher part.
  const baked = result.vornuAccountName ? `离线账号「${result.vornuAccountName}」已烘焙。` : '';
  return `已打包模组 ${mods} 个、光影 ${shaders} 个，便携 Java 与 HMCL 启动器已就位。${baked}`;
}

const ACCOUNT_STEP: Record<AuthMode, string> = {
  online: '浏览器登录微软账号完成正版验证',
  vornu: '输入 vornu 邮箱与验证码，自动校验白名单',
  offline: '输入 3-16 位游戏名',
};

/**
 * The text follows 「自动安装」 directly, which is why the loader names start with a space and the
 * bracketed ones do not. Paper and purpur count as vanilla because their players join with an
 * unmodified client.
 */
const LOADER_STEP = { vanilla: '（原版）', fabric: ' Fabric', forge: ' Forge', neoforge: ' NeoForge', paper: '（原版）', purpur: '（原版）' } as const;

/** The numbered first-use steps of the result view. */
export function nextSteps(result: ClientResult, instance: DialogInstance, address: string): string[] {
  // These steps never mention the address; it appears only in the launcher steps, where the player
  // adds the server by hand.
  if (result.launchMode === 'direct') {
    return [
      '双击「启动客户端.bat」，会打开命令行窗口',
      `按提示配置账号：${ACCOUNT_STEP[authModeOf(instance)]}`,
      '配置完成后游戏自动启动，无需再装任何东西',
      '以后双击「启动客户端.bat」直接进游戏，换账号用「重新配置.bat」',
    ];
  }
  // The presence of the page in the result decides, not the instance's auth mode. A preset account
  // name adds the bracketed shortcut to the same step.
  const account = result.vornuVerifyPage
    ? `浏览器打开「vornu登录.html」验证 vornu 账号，得到离线用户名${result.vornuAccountName ? `（或直接用已配置的「${result.vornuAccountName}」）` : ''}`
    : '账户：离线登录输入昵称，或微软账号正版登录';
  return [
    '双击「启动客户端.bat」打开 HMCL',
    account,
    `版本列表安装 ${instance.mcVersion}，并「自动安装」${LOADER_STEP[instance.serverType] ?? ''}`,
    `启动游戏 → 多人游戏 → 添加服务器 ${address}`,
  ];
}
