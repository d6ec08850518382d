// User-facing failures: an error whose message the user reads as it stands, and the one
// place that turns any failure into the text a user sees. System text (error codes, English
// library messages, paths of the machine) goes to the log; the user reads Chinese. Text from
// outside (a service's or a model's own message) is shown only as plain text behind a Chinese
// sentence.
import { constants } from 'node:os';

export const GENERIC_ERROR = '操作失败，请查看日志';

/** An error whose message is meant for the user as it stands. */
export class UserError extends Error {}

/** What a system error code means to the user. */
const SYSTEM_TEXT: Record<string, string> = {
  ENOENT: '文件或文件夹不存在',
  EACCES: '没有权限访问这个文件或文件夹',
  EPERM: '系统拒绝了这个操作（文件可能被占用或没有权限）',
  EBUSY: '文件正被其他程序占用，请稍后再试',
  ENOSPC: '磁盘空间不足',
  EDQUOT: '磁盘配额已用完',
  EROFS: '磁盘是只读的，无法写入',
  ENAMETOOLONG: '文件名或路径太长',
  EEXIST: '同名的文件或文件夹已存在',
  ENOTDIR: '路径中有一项不是文件夹',
  EISDIR: '这里需要文件，却是一个文件夹',
  ENOTEMPTY: '文件夹不是空的',
  EMFILE: '同时打开的文件过多，请稍后再试',
  ENFILE: '同时打开的文件过多，请稍后再试',
  EIO: '读写磁盘时出错',
  EINVAL: '参数无效',
  EXDEV: '无法跨磁盘移动文件',
  ELOOP: '路径中的链接形成了循环',
  ECONNREFUSED: '无法连接（对方拒绝连接）',
  ECONNRESET: '连接被中断',
  ETIMEDOUT: '连接超时',
  ENOTFOUND: '无法解析服务器地址，请检查网络',
  EAI_AGAIN: '无法解析服务器地址，请检查网络',
  EADDRINUSE: '端口已被占用',
  EPIPE: '连接已断开',
  ECONNABORTED: '连接被中断',
  ENETUNREACH: '网络不可用，请检查网络连接',
  EHOSTUNREACH: '无法连接到对方的电脑',
  EADDRNOTAVAIL: '这台电脑上没有这个网络地址',
  ENOTSUP: '系统不支持这个操作',
  EOPNOTSUPP: '系统不支持这个操作',
  ESRCH: '进程已经不存在',
  ETXTBSY: '文件正在运行，无法写入',
  EFBIG: '文件太大',
  ENODEV: '设备不存在',
  ENXIO: '设备不存在',
  ECANCELED: '操作已取消',
  EAI_NONAME: '无法解析服务器地址，请检查网络',
  EAI_FAIL: '无法解析服务器地址，请检查网络',
};

/** Every system error code of this platform and the name resolver's, as they appear in messages. */
const SYSTEM_CODES = new Set([...Object.keys(constants.errno), ...Object.keys(SYSTEM_TEXT)]);

const CHINESE = /[\u4e00-\u9fff]/;
/** Candidates for a system error code inside a message ("EEXIST: file already exists, mkdir '…'"). */
const CODE_IN_TEXT = /\b(E[A-Z0-9_]{2,})\b/g;
/** Absolute paths: "/home/…", "C:\\…", "\\\\server\\share…". */
const ABSOLUTE_PATH = /(^|[\s「『（(：:，,"'])(?:\/|[A-Za-z]:[\\/]|\\\\)[^\s」』）)，。："']*/g;

function codeOf(err: unknown): string | undefined {
  for (let e = err, depth = 0; e && typeof e === 'object' && depth < 4; e = (e as { cause?: unknown }).cause, depth++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string' && SYSTEM_CODES.has(code)) return code;
  }
  return undefined;
}

/** The system's meaning of a code, in a sentence without the code itself (the log keeps it). */
export function systemText(code: string, fallback = '系统没能完成这个操作'): string {
  return Object.hasOwn(SYSTEM_TEXT, code) ? SYSTEM_TEXT[code] : fallback;
}

/** A message without the absolute paths of this machine. */
function withoutPaths(text: string): string {
  return text.replace(ABSOLUTE_PATH, '$1').replace(/[\s：:，,]+$/u, '');
}

/**
 * A Chinese message that carries a system error code keeps its Chinese lead and gets the code's
 * meaning instead of the code and what follows it (English text, paths of the machine):
 * "解压失败：EEXIST: file already exists, mkdir '/…'" reads "解压失败：同名的文件或文件夹已存在",
 * "写入客户端文件失败（ENOTDIR）" reads "写入客户端文件失败：路径中有一项不是文件夹".
 */
function withoutSystemText(message: string): string {
  const m = [...message.matchAll(CODE_IN_TEXT)].find((c) => SYSTEM_CODES.has(c[1]));
  if (!m) return message;
  const before = message.slice(0, m.index);
  let lastChinese = -1;
  for (let i = before.length - 1; i >= 0; i--) {
    if (CHINESE.test(before[i])) {
      lastChinese = i;
      break;
    }
  }
  const lead = lastChinese < 0 ? '' : withoutPaths(before.slice(0, lastChinese + 1));
  return lead ? `${lead}：${systemText(m[1])}` : systemText(m[1]);
}

/** How much outside text is shown behind a sentence, in characters. */
export const OUTSIDE_TEXT_MAX = 200;
const TAG = /<\/?[a-z!][^<>]*>/gi;
const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };
/** Controls, zero-width and direction marks: nothing of them is meant to be read. */
const INVISIBLE = /[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u2028-\u202e\u2060-\u2069\ufeff]/g;

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]{1,6}|#\d{1,7}|[a-z]{2,6});/gi, (whole, name: string) => {
    const lower = name.toLowerCase();
    if (lower.startsWith('#')) {
      const n = lower.startsWith('#x') ? parseInt(lower.slice(2), 16) : parseInt(lower.slice(1), 10);
      return n > 0 && n <= 0x10ffff ? String.fromCodePoint(n) : '';
    }
    return ENTITIES[lower] ?? whole;
  });
}

/** The message a JSON error body carries ({"error": {"message": …}}, {"msg": …}, …), if any. */
function messageInJson(text: string): string | undefined {
  const trimmed = text.trim();
  if (!trimmed.startsWith('{')) return undefined;
  let body: unknown;
  try {
    body = JSON.parse(trimmed);
  } catch {
    return undefined;
  }
  for (let v = body, depth = 0; v && typeof v === 'object' && depth < 3; depth++) {
    const o = v as Record<string, unknown>;
    for (const key of ['message', 'msg', 'detail', 'error_description']) if (typeof o[key] === 'string') return o[key] as string;
    if (typeof o.error === 'string') return o.error;
    v = o.error;
  }
  return '';
}

/**
 * Text from outside as plain text for the user: the message of a JSON error body, markup and
 * entities out, stack frames and error class names out, invisible characters out, white space
 * collapsed, at most OUTSIDE_TEXT_MAX characters ("…" marks a cut). Empty when nothing is left.
 */
export function outsideText(text: unknown): string {
  if (typeof text !== 'string') return '';
  let plain = messageInJson(text) ?? text;
  // Entities may hide markup ("&lt;img …&gt;"): stripped and decoded until none is left.
  for (let i = 0; i < 3; i++) {
    plain = decodeEntities(plain.replace(/<(script|style)\b[^>]*>[\s\S]*?<\/\1\s*>/gi, ' ').replace(/<!--[\s\S]*?-->/g, ' ').replace(TAG, ' '));
  }
  plain = plain
    .replace(TAG, ' ')
    .replace(/<\/?[a-z!][^<>]*$/i, ' ')
    .replace(INVISIBLE, ' ')
    // Stack frames ("at f (/srv/app.js:12:5)", "at /srv/app.js:12") and error class names.
    .replace(/\bat\s+(?:[\w$.<>\[\]]+\s+)?\(?(?:[A-Za-z]:)?[^\s()]*:\d+(?::\d+)?\)?/g, ' ')
    .replace(/\b(?:[A-Z]\w*(?:Error|Exception)\b:?|(?:Error|Exception):)/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  const chars = Array.from(plain);
  return chars.length > OUTSIDE_TEXT_MAX ? `${chars.slice(0, OUTSIDE_TEXT_MAX).join('').trimEnd()}…` : plain;
}

/** A Chinese sentence with the outside text behind it, when any is left: "发送验证码失败：邮箱格式不对". */
export function withOutsideText(sentence: string, outside: unknown): string {
  const plain = outsideText(outside);
  return plain && plain !== sentence ? `${sentence}：${plain}` : sentence;
}

/** One line for the log: the failure's kind, code and message, and where a bug of ours happened. */
function logLine(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  const code = (err as { code?: unknown }).code;
  const frame = err.stack?.split('\n').find((l) => /^\s+at\s/.test(l))?.trim();
  return [`${err.name}${typeof code === 'string' ? ` ${code}` : ''}: ${err.message}`.replace(/\s+/g, ' '), frame].filter(Boolean).join(' | ');
}

/** The text a failure shows the user; everything else about it goes to the log, in one line. */
export function userMessage(err: unknown): string {
  const message = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  if (err instanceof UserError && message) return withoutSystemText(message);
  const bug = err instanceof TypeError || err instanceof RangeError || err instanceof ReferenceError || err instanceof SyntaxError;
  if (!bug && message && CHINESE.test(message)) {
    const clean = withoutSystemText(message);
    if (clean !== message) console.error('[core]', logLine(err));
    return clean;
  }
  console.error('[core]', logLine(err));
  const code = bug ? undefined : codeOf(err);
  return code ? systemText(code) : GENERIC_ERROR;
}
