// What the config screen says about the keys of server.properties: a Chinese name and a one-line
// help for the keys a host changes, and Chinese names for the values of the enumerations. The
// values written back are always the file's own.

export interface KeyInfo {
  label: string;
  help: string;
  /** The values of an enumeration with their names; absent for free text. */
  choices?: readonly (readonly [value: string, name: string])[];
}

const ON_OFF = [
  ['true', '开启'],
  ['false', '关闭'],
] as const;

export const KEY_INFO: Record<string, KeyInfo> = {
  motd: { label: '服务器简介', help: '玩家在服务器列表里看到的一行介绍' },
  'server-port': { label: '端口', help: '玩家连接时使用的端口，默认 25565' },
  'max-players': { label: '最大玩家数', help: '同时在线的玩家上限' },
  'online-mode': { label: '正版验证', help: '开启后只有微软正版账号能进入', choices: ON_OFF },
  'white-list': { label: '白名单', help: '开启后只有白名单里的玩家能进入', choices: ON_OFF },
  'enforce-whitelist': { label: '强制白名单', help: '重新载入白名单时，踢出不在名单里的在线玩家', choices: ON_OFF },
  gamemode: {
    label: '游戏模式',
    help: '新玩家进入时的游戏模式',
    choices: [
      ['survival', '生存'],
      ['creative', '创造'],
      ['adventure', '冒险'],
      ['spectator', '旁观'],
    ],
  },
  'force-gamemode': { label: '强制游戏模式', help: '玩家每次进入都切换到上面的游戏模式', choices: ON_OFF },
  difficulty: {
    label: '难度',
    help: '影响怪物伤害与饥饿',
    choices: [
      ['peaceful', '和平'],
      ['easy', '简单'],
      ['normal', '普通'],
      ['hard', '困难'],
    ],
  },
  hardcore: { label: '极限模式', help: '开启后玩家死亡只能旁观', choices: ON_OFF },
  pvp: { label: '玩家互相伤害', help: '关闭后玩家之间不能互相攻击', choices: ON_OFF },
  'allow-flight': { label: '允许飞行', help: '关闭时，生存模式下飞行的玩家会被踢出（装了飞行类模组请开启）', choices: ON_OFF },
  'allow-nether': { label: '允许进入下界', help: '关闭后下界传送门不能使用', choices: ON_OFF },
  'spawn-monsters': { label: '生成怪物', help: '关闭后不再自然生成敌对生物', choices: ON_OFF },
  'spawn-animals': { label: '生成动物', help: '关闭后不再自然生成动物', choices: ON_OFF },
  'spawn-npcs': { label: '生成村民', help: '关闭后村庄里不再生成村民', choices: ON_OFF },
  'generate-structures': { label: '生成结构', help: '村庄、神殿等结构；只影响新生成的区域', choices: ON_OFF },
  'view-distance': { label: '视距（区块）', help: '服务器向玩家发送的地图范围，越大越耗性能' },
  'simulation-distance': { label: '模拟距离（区块）', help: '玩家周围多远的区块会运行（作物生长、生物活动）' },
  'spawn-protection': { label: '出生点保护半径', help: '出生点周围多少格内只有管理员能改动方块，0 为不保护' },
  'level-name': { label: '世界文件夹', help: '服务器读取的世界文件夹名称' },
  'level-seed': { label: '世界种子', help: '只在首次生成世界时生效' },
  'level-type': {
    label: '世界类型',
    help: '只在首次生成世界时生效',
    choices: [
      ['minecraft:normal', '普通'],
      ['minecraft:flat', '超平坦'],
      ['minecraft:large_biomes', '巨型生物群系'],
      ['minecraft:amplified', '放大化'],
      ['default', '普通（旧版）'],
      ['flat', '超平坦（旧版）'],
    ],
  },
  'enable-command-block': { label: '命令方块', help: '允许命令方块执行命令', choices: ON_OFF },
  'op-permission-level': { label: '管理员默认权限等级', help: '用 op 命令添加的管理员得到的等级（1–4）' },
  'player-idle-timeout': { label: '挂机踢出（分钟）', help: '玩家不动多久后被踢出，0 为不踢出' },
  'max-world-size': { label: '世界边界半径（格）', help: '世界可到达的最远距离' },
  'enforce-secure-profile': { label: '要求聊天签名', help: '开启时玩家需要有微软签发的聊天密钥，离线模式下请关闭', choices: ON_OFF },
  'enable-status': { label: '在服务器列表显示状态', help: '关闭后服务器在列表中显示为离线', choices: ON_OFF },
  'enable-rcon': { label: '远程控制台（RCON）', help: '允许其他程序通过网络执行命令', choices: ON_OFF },
  'enable-query': { label: '查询协议（Query）', help: '允许其他程序查询在线玩家等信息', choices: ON_OFF },
  'resource-pack': { label: '资源包地址', help: '玩家进入时下载的资源包链接，留空为不使用' },
  'require-resource-pack': { label: '强制资源包', help: '拒绝资源包的玩家不能进入', choices: ON_OFF },
};

/** The drop-down items of an enumeration: every named value, plus the file's value when it is none of them. */
export function choiceItems(info: KeyInfo, value: string): { value: string; label: string }[] {
  const items = (info.choices ?? []).map(([v, name]) => ({ value: v, label: name }));
  if (value !== '' && !items.some((i) => i.value === value)) items.push({ value, label: `${value}（文件中的值）` });
  return items;
}
