// Explains a server crash in plain Chinese: a table of known causes, each recognised by the
// lines that Java, Minecraft, Fabric and Forge print for it, each answered with a title, an
// explanation, the lines that matched and, where one exists, the fix the window can offer.
import type { CrashCause, CrashFix } from '../../../bridge/contract.ts';
import { lastLines } from './logFiles.ts';

/**
 * Everything a rule may consult. Rules read no files themselves, so the caller gathers all of this
 * first.
 */
export interface CrashInput {
  /** The crash report, or the last console lines when the server wrote none. */
  text: string;
  /** The jar files in the instance's "mods" folder. */
  mods: string[];
  /** The instance's memory in MB and its Java major. */
  memory: number;
  javaMajor: number;
  /** The newest backup of the instance, offered for a broken world. */
  newestBackupId?: string;
}


/** Java releases with long-term support, which the runtime manager offers. */
const LTS_MAJORS = [8, 11, 17, 21, 25];
/**
 * Caps the lines shown to the user and also the lines an explain function receives, since both get
 * the same array.
 */
const MAX_LINES_SHOWN = 6;
/**
 * Upper bound of the memory fix; an instance already at or above it is offered no increase.
 */
const MAX_MEMORY_MB = 32768;

/**
 * One row of the table. `match` decides whether the rule is considered, and `explain` may still
 * decline.
 */
interface Rule {
  id: string;
  /** Lines that show the cause; the rule applies when at least one matches. */
  match: RegExp[];
  /**
   * `found` holds the matching lines trimmed, without duplicates and capped at MAX_LINES_SHOWN,
   * while `text` is the whole input for details that stand on other lines. Returning undefined
   * drops the cause.
   */
  explain(found: string[], input: CrashInput, text: string): Omit<CrashCause, 'id' | 'lines'> | undefined;
}

/** The smallest LTS major that runs classes of the given class file version. */
export function majorForClassVersion(classVersion: number): number {
  // Class file versions run 44 ahead of the Java major: 52 is Java 8 and 65 is Java 21.
  const needed = classVersion - 44;
  // The list must stay in ascending order, as the first major that is high enough wins: 62 needs
  // 18 and gets 21. Beyond the list the exact major is returned, so 70 gives 26.
  return LTS_MAJORS.find((m) => m >= needed) ?? needed;
}

/** Mod jars of the list whose name holds the mod id (ignoring case and "-"/"_" differences). */
function jarsOf(modId: string, mods: string[]): string[] {
  // Both sides are normalised the same way, so the id "fabric-api" also finds a jar spelled
  // "fabric_api" or "FabricApi".
  const key = modId.toLowerCase().replace(/[-_]/g, '');
  // Very short ids would occur inside unrelated jar names, and an empty key would match every jar.
  if (key.length < 3) return [];
  return mods.filter((m) => m.toLowerCase().replace(/[-_]/g, '').includes(key));
}

/** Jar names that the lines name directly ("mods/foo.jar", "foo-1.2.jar"). */
function jarsNamed(lines: string[], mods: string[]): string[] {
  // Unlike jarsOf, this needs the complete file name, extension included and in the same letter
  // case.
  return mods.filter((m) => lines.some((l) => l.includes(m)));
}

/**
 * A Set keeps insertion order, so the first occurrence of each item stays in place.
 */
const unique = <T>(items: T[]) => [...new Set(items)];

/**
 * The order here is the order of the causes in the answer. The patterns are shared between calls
 * and carry no "g" flag; with one, `test` would remember its position and skip matches.
 */
const RULES: Rule[] = [
  {
    id: 'java-too-old',
    match: [/UnsupportedClassVersionError.*class file version (\d+)/],
    // The rule's pattern requires the digits, so the version is found whenever this runs. When
    // several lines matched, the first one's version decides.
    explain(found, input) {
      const version = Number(/class file version (\d+)/.exec(found.join('\n'))?.[1]);
      const major = majorForClassVersion(version);
      return {
        title: `Java 版本太旧，需要 Java ${major}`,
        explanation: `服务端或某个模组是用 Java ${version - 44} 编译的，而这个服务器现在用的是 Java ${input.javaMajor}，旧版 Java 无法运行新版编译的程序。换成 Java ${major} 后再启动即可。`,
        fix: { kind: 'java', major },
        fixLabel: `切换到 Java ${major} 并启动`,
      };
    },
  },
  {
    id: 'java-too-new',
    match: [/AppClassLoader cannot be cast to (class )?java\.net\.URLClassLoader/, /Unsupported class file major version \d+/],
    // On Java 8 or older the switch would change nothing, so the cause is withheld although its
    // lines matched.
    explain(_found, input) {
      if (input.javaMajor <= 8) return undefined;
      return {
        title: '这个版本需要 Java 8',
        explanation: `这个服务端（或它的加载器）是为 Java 8 写的，在 Java ${input.javaMajor} 上无法启动。换成 Java 8 后再启动即可。`,
        fix: { kind: 'java', major: 8 },
        fixLabel: '切换到 Java 8 并启动',
      };
    },
  },
  {
    id: 'out-of-memory',
    match: [/java\.lang\.OutOfMemoryError/],
    // Doubles the memory but adds at least 1024 MB, then applies the cap: 512 becomes 1536, 4096
    // becomes 8192 and 20000 becomes 32768. The fix is attached only when the result is above the
    // current value.
    explain(found, input) {
      const memory = Math.min(MAX_MEMORY_MB, Math.max(input.memory * 2, input.memory + 1024));
      // Threads and class metadata live outside the Java heap, so these lines get a different
      // explanation; the memory fix does not depend on it.
      const native = found.some((l) => /unable to create (new )?native thread|Metaspace/.test(l));
      return {
        title: '内存不足',
        explanation: native
          ? '服务器运行时内存耗尽（线程或类元数据空间不够）。可以调大最大内存，或减少模组数量。'
          : `服务器的最大内存（${input.memory} MB）不够用，Java 用完了分配给它的内存。可以把最大内存调到 ${memory} MB，前提是电脑有足够的空闲内存。`,
        ...(memory > input.memory ? { fix: { kind: 'memory', memory } as CrashFix, fixLabel: `把内存调到 ${memory} MB` } : {}),
      };
    },
  },
  {
    id: 'port-in-use',
    match: [/FAILED TO BIND TO PORT/i, /java\.net\.BindException: Address already in use/],
    explain: () => ({
      title: '端口被占用',
      explanation: '服务器的端口已被另一个程序（可能是另一个服务器）占用，所以无法启动。请关闭占用端口的程序，或在配置里给这个服务器换一个端口。',
    }),
  },
  {
    id: 'eula',
    match: [/You need to agree to the EULA in order to run the server/],
    explain: () => ({
      title: '还没有同意 Minecraft EULA',
      explanation: '服务器要求先同意 Minecraft 最终用户许可协议（eula.txt 里 eula=true）才能启动。',
      fix: { kind: 'eula' },
      fixLabel: '同意 EULA 并启动',
    }),
  },
  {
    id: 'missing-dependency',
    match: [
      /requires .* of [\w.-]+, which is missing/,
      /requires .* of [\w.-]+, but only the wrong version is present/,
      /Missing or unsupported mandatory dependencies/,
      /Mod ID: '[\w-]+', Requested by: '[\w-]+'/,
    ],
    // Builds one phrase per line whose details can be parsed. A line that matched the rule without
    // them, such as Forge's heading, adds nothing, and the general sentence still stands if no
    // phrase results.
    explain(found) {
      const needed: string[] = [];
      for (const l of found) {
        // For "Mod 'Sodium' (sodium) 0.5.3 requires any version of fabric-api, which is missing",
        // group 1 is Sodium, 3 is "any version", 4 is fabric-api, and 5 selects the "not
        // installed" ending.
        const fabric = /Mod '([^']+)' \(([\w-]+)\) \S+ requires (.*?) of ([\w.-]+), (which is missing|but only the wrong version is present)/.exec(l);
        if (fabric) needed.push(`${fabric[1]} 需要 ${fabric[4]}（${fabric[3].replace(/^any version$/, '任意版本')}）${fabric[5].startsWith('which') ? '，但没有安装' : '，但装的版本不对'}`);
        // Forge names the needed mod first and the requesting one second, hence the swapped groups
        // in the phrase. The actual version "[MISSING]" means not installed; other values are
        // quoted as the installed version.
        const forge = /Mod ID: '([\w-]+)', Requested by: '([\w-]+)', Expected range: '([^']*)', Actual version: '([^']*)'/.exec(l);
        if (forge) needed.push(`${forge[2]} 需要 ${forge[1]} ${forge[3]}${forge[4] === '[MISSING]' ? '，但没有安装' : `，但装的是 ${forge[4]}`}`);
      }
      return {
        title: '缺少前置模组或前置版本不对',
        explanation: `有模组依赖的其他模组没有安装或版本不符合要求${needed.length ? `：${unique(needed).join('；')}` : ''}。请在模组页安装或更新这些前置模组。`,
        fix: { kind: 'openMods' },
        fixLabel: '打开模组页',
      };
    },
  },
  {
    id: 'duplicate-mod',
    match: [/[Dd]uplicate mods?\b/, /Found duplicate/i, /Duplicate key [\w-]+/, /DuplicateModsFoundException/],
    // Forge's list of ids with their files is searched in the whole text, because those lines need
    // not match the rule. It takes precedence; otherwise jars are looked up by the duplicate key,
    // or by file names in the matched lines.
    explain(found, input, text) {
      const ids = unique([...text.matchAll(/Mod ID: '([\w-]+)' from mod files: ([^\n]+)/g)].map((m) => `${m[1]}（${m[2].trim()}）`));
      const key = /Duplicate key ([\w-]+)/.exec(found.join('\n'))?.[1];
      const jars = key ? jarsOf(key, input.mods) : jarsNamed(found, input.mods);
      const named = ids.length ? ids.join('；') : jars.join('、');
      return {
        title: '同一个模组装了两份',
        explanation: `mods 文件夹里有同一个模组的多个文件${named ? `：${named}` : ''}。只保留一个版本（通常是较新的那个），删掉其余的即可。`,
        fix: { kind: 'openMods' },
        fixLabel: '打开模组页',
      };
    },
  },
  {
    id: 'client-only-mod',
    match: [
      /[Ee]nvironment type CLIENT/,
      /in environment type SERVER/,
      /for invalid dist DEDICATED_SERVER/,
      /(NoClassDefFoundError|ClassNotFoundException):? net[./]minecraft[./]client[./]/,
    ],
    // Collects suspects from three places: jars named in the matched lines, jars named near the
    // end of the text, and jars fitting a mod id mentioned after "from mod" or "for mod".
    explain(found, input, text) {
      const ids = unique([...text.matchAll(/(?:from|for) mod '?([\w-]{3,})'?/g)].map((m) => m[1]));
      const jars = unique([...jarsNamed(found, input.mods), ...jarsNamed(lastLines(text, 200), input.mods), ...ids.flatMap((id) => jarsOf(id, input.mods))]);
      // Deletion is offered only for a single suspect; with none or several the user is sent to
      // the mods page to choose.
      const jar = jars.length === 1 ? jars[0] : undefined;
      return {
        title: '装了只能在客户端用的模组',
        explanation: `有模组只适用于客户端（光影、小地图、界面类模组等），服务器上没有画面相关的代码，所以无法加载${jars.length ? `：${jars.join('、')}` : '。请在模组页删除只用于客户端的模组'}。`,
        ...(jar ? { fix: { kind: 'removeMod', fileName: jar } as CrashFix, fixLabel: `删除 ${jar}` } : { fix: { kind: 'openMods' } as CrashFix, fixLabel: '打开模组页' }),
      };
    },
  },
  {
    id: 'mixin',
    match: [/Mixin apply (for mod [\w-]+ )?failed/, /MixinApplyError|MixinTransformerError|InvalidMixinException/, /Mixin \[[^\]]+\] from mod [\w-]+/],
    // The mod id is taken from the most direct wording available: "for mod x", then "from mod x",
    // then the config name, where "create.mixins.json" gives "create". Without an id the title and
    // explanation stay general.
    explain(found, input) {
      const joined = found.join('\n');
      const mod = /for mod ([\w-]+)/.exec(joined)?.[1] ?? /from mod ([\w-]+)/.exec(joined)?.[1] ?? /([\w-]+)\.mixins\.json/.exec(joined)?.[1];
      const jars = mod ? jarsOf(mod, input.mods) : [];
      return {
        title: mod ? `模组 ${mod} 注入失败（Mixin）` : '模组注入失败（Mixin）',
        explanation: `${mod ? `模组 ${mod}${jars.length ? `（${jars.join('、')}）` : ''}` : '某个模组'}修改游戏代码时失败，通常是它和当前的 Minecraft 版本、加载器版本或其他模组不兼容。请换一个适合这个版本的模组文件，或暂时删掉它。`,
        fix: { kind: 'openMods' },
        fixLabel: '打开模组页',
      };
    },
  },
  {
    id: 'newer-world',
    match: [/newer version of (Minecraft|the game)/i, /saved (with|in) a newer version/i, /from a newer version/i, /Unsupported (world )?data version/i],
    explain: () => ({
      title: '世界来自更新的 Minecraft 版本',
      explanation: '这个世界是用更高版本的 Minecraft 保存的，旧版本服务器无法读取它（强行降级会损坏世界）。请创建一个与世界相同或更新版本的服务器，再导入这个世界。',
    }),
  },
  {
    id: 'broken-world',
    match: [
      /(Exception|Failed|Error)[^\n]*level\.dat/i,
      /level\.dat[^\n]*(corrupt|Exception|invalid)/i,
      /(Exception|Failed|Error|Couldn't load)[^\n]*(region[/\\]r\.-?\d+\.-?\d+\.mca|chunk)/i,
    ],
    // A restore needs a backup to name, so without one the fix is left out and the explanation
    // suggests copying the world folder first.
    explain(_found, input) {
      return {
        title: '世界存档损坏',
        explanation: `服务器读取世界文件（level.dat 或区域文件）时出错，文件可能在断电或强制结束时损坏了。${input.newestBackupId ? '可以回档到最近的一次备份（回档前会自动先存一份当前的世界）。' : '这个服务器还没有备份，可以先把 world 文件夹复制一份保存，再尝试修复。'}`,
        ...(input.newestBackupId ? { fix: { kind: 'restoreBackup', backupId: input.newestBackupId } as CrashFix, fixLabel: '回档到最近的备份' } : {}),
      };
    },
  },
];

/** The first exception of the text and its "Caused by" chain, one line each. */
export function exceptionChain(text: string): string[] {
  const lines = text.split(/\r?\n/);
  // Looks for a package-qualified name ending in Exception or Error, followed by a colon or the
  // line's end. Stack frames starting with "at" are passed over, since they can mention exception
  // classes too.
  const first = lines.findIndex((l) => /\b([\w$]+\.)+[\w$]*(Exception|Error)\b(:|$)/.test(l) && !/^\s*at /.test(l));
  if (first < 0) return [];
  const chain = [lines[first].trim()];
  for (const l of lines.slice(first + 1)) {
    if (/^\s*Caused by: /.test(l)) chain.push(l.trim());
  }
  // At most eight lines in total, counting the exception itself.
  return chain.slice(0, 8);
}

/** Every known cause found in the text, in the table's order; none when no rule applies. */
export function analyzeCrash(input: CrashInput): { causes: CrashCause[]; exception: string[] } {
  const lines = input.text.split(/\r?\n/);
  const causes: CrashCause[] = [];
  for (const rule of RULES) {
    // Tests each line on its own, so a pattern cannot span a line break.
    const found = lines.filter((l) => rule.match.some((re) => re.test(l)));
    if (!found.length) continue;
    const shown = unique(found.map((l) => l.trim())).slice(0, MAX_LINES_SHOWN);
    // The explanation is built from the shown lines, so what it quotes from `found` is also
    // visible to the user.
    const answer = rule.explain(shown, input, input.text);
    if (answer) causes.push({ id: rule.id, lines: shown, ...answer });
  }
  return { causes, exception: exceptionChain(input.text) };
}
