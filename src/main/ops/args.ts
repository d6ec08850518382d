// Argument schemas of the operations. Every handler table comes with one small schema per
// operation (types, ranges, lengths, allowed fields); the bridge checks a request's arguments
// against it before the handler runs, so wrong types, unknown fields, huge texts or a path
// where a name belongs are refused in Chinese and never reach a service. A handler receives
// the parsed arguments: records rebuilt with their known fields only.
import * as z from 'zod';
import type { OperationName } from '../../bridge/contract.ts';
import { UserError } from '../services/errors.ts';

z.config(z.locales.zhCN());

export { z };

/** The schema of one operation's argument list. */
export type ArgsSchema = z.ZodType<readonly unknown[], unknown>;
/** Schemas of a handler table, one per operation that it serves. */
export type ArgSchemas<N extends OperationName = OperationName> = { [K in N]: ArgsSchema };

/** The argument list in order; trailing arguments made with `optional` may be left out. */
export const args = <T extends [z.ZodType, ...z.ZodType[]]>(...items: T) => z.tuple(items);
export const none = z.tuple([]);

/** An argument or field the page may leave out or send as null (JSON has no undefined in lists). */
export const optional = <T extends z.ZodType>(schema: T) => schema.nullish().transform((v) => v ?? undefined);

/** Line breaks and other control characters; a tab stays within its line and is allowed. */
const CONTROL = /[\u0000-\u0008\u000a-\u001f\u007f]/;

/** Any text up to `max` characters. */
export const text = (max: number) => z.string().max(max);
/** One line of text: no line break or other control character. */
export const line = (max: number, message = '不能包含换行或控制字符') =>
  z.string().max(max).refine((s) => !CONTROL.test(s), { message });
/** One line of text that is not blank. */
export const label = (max: number) => line(max).refine((s) => s.trim() !== '', { message: '不能为空' });

export const wholeNumber = (min: number, max: number) => z.number().int().min(min).max(max);
export const port = z.number({ error: '端口必须是数字' }).int('端口必须是整数').min(1, '端口必须在 1–65535 之间').max(65535, '端口必须在 1–65535 之间');

/** Ids of instances are the names of their folders: letters, digits, "-" and "_" only. */
export const instanceId = z.string().regex(/^[A-Za-z0-9_-]{1,64}$/, '实例编号无效');

/** A file name without any folder part. */
export const fileName = line(255).refine((s) => s !== '' && s !== '.' && s !== '..' && !/[\\/:]/.test(s), { message: '文件名不合法' });

/** A path of the user's machine, as a picker answered it. */
export const localPath = line(4096).refine((s) => s !== '', { message: '路径不能为空' });

/** A version id as the catalogues give it ("1.20.1", "24w14a", "1.20.1-47.2.0"). */
export const versionId = z.string().regex(/^[A-Za-z0-9][A-Za-z0-9._+-]{0,63}$/, '版本号无效');

/** A Minecraft player name: 3 to 16 letters, digits or underscores. */
export const playerName = z.string().regex(/^[A-Za-z0-9_]{3,16}$/, '玩家名只能由 3–16 个英文字母、数字或下划线组成');

function where(pathParts: readonly PropertyKey[]): string {
  if (pathParts.length === 0) return '';
  const [first, ...rest] = pathParts;
  const position = typeof first === 'number' ? `第 ${first + 1} 个参数` : String(first);
  return rest.length ? `${position}的 ${rest.map(String).join('.')}：` : `${position}：`;
}

/** The parsed arguments, or a refusal in Chinese naming the first offending argument. */
export function checkArgs(schema: ArgsSchema, input: unknown[]): unknown[] {
  const parsed = schema.safeParse(input);
  if (parsed.success) return [...parsed.data];
  const issue = parsed.error.issues[0];
  throw new UserError(`参数无效：${where(issue.path)}${issue.message}`);
}
