// User-facing failures: an error whose message the user reads as it stands, and the one
// place that turns any failure into the text a user sees. System text (error codes, English
// library messages, paths of the machine) goes to the log; the user reads Chinese.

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
};

const CHINESE = /[\u4e00-\u9fff]/;
/** An error code as Node writes it into a message ("EEXIST: file already exists, mkdir '…'"). */
const CODE_IN_TEXT = /\b(E[A-Z_]{2,})\b/;

function codeOf(err: unknown): string | undefined {
  for (let e = err, depth = 0; e && typeof e === 'object' && depth < 4; e = (e as { cause?: unknown }).cause, depth++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string' && Object.hasOwn(SYSTEM_TEXT, code)) return code;
  }
  return undefined;
}

/** The system's meaning of a code, or a short text naming the code. */
export function systemText(code: string): string {
  return Object.hasOwn(SYSTEM_TEXT, code) ? SYSTEM_TEXT[code] : `系统错误（${code}）`;
}

/**
 * A Chinese message that carries system text after one of its colons keeps its Chinese part
 * and gets the code's meaning instead: "解压失败：EEXIST: file already exists, mkdir '/…'"
 * reads "解压失败：同名的文件或文件夹已存在".
 */
function withoutSystemText(message: string): string {
  const m = CODE_IN_TEXT.exec(message);
  if (!m || !Object.hasOwn(SYSTEM_TEXT, m[1])) return message;
  const cut = message.lastIndexOf('：', m.index);
  return cut < 0 ? systemText(m[1]) : `${message.slice(0, cut + 1)}${systemText(m[1])}`;
}

/** The text a failure shows the user; everything else about it goes to the log. */
export function userMessage(err: unknown): string {
  if (err instanceof UserError && err.message) return err.message;
  const message = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  const bug = err instanceof TypeError || err instanceof RangeError || err instanceof ReferenceError || err instanceof SyntaxError;
  if (!bug && message && CHINESE.test(message)) {
    const clean = withoutSystemText(message);
    if (clean !== message) console.error('[core]', message);
    return clean;
  }
  console.error('[core]', err);
  const code = bug ? undefined : codeOf(err);
  return code ? systemText(code) : GENERIC_ERROR;
}
