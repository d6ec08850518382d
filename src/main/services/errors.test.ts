/*
 * Runs a table of failures through `userMessage` with `console.error` silenced and recorded, so
 * that both the text shown and what reaches the log can be checked.
 */
import { describe, it, expect, vi } from 'vitest';
import { promises as fs } from 'node:fs';
import { GENERIC_ERROR, UserError, userMessage } from './errors.ts';

describe('userMessage', () => {
  it('shows Chinese only: system and library text goes to the log, never a path of the machine', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // A name of 5000 characters makes the file system itself refuse, so this case carries a real
    // ENAMETOOLONG error; the catch turns the rejection into a value.
    const tooLong = await fs.rm(`/tmp/${'x'.repeat(5000)}`).catch((err: unknown) => err);
    const exists = Object.assign(new Error("EEXIST: file already exists, mkdir '/home/u/.config/quarrow/instances/a'"), { code: 'EEXIST' });
    const cases: [unknown, string][] = [
      [new UserError('实例不存在'), '实例不存在'],
      [new Error('文件校验失败：server.jar'), '文件校验失败：server.jar'],
      [tooLong, '文件名或路径太长'],
      [exists, '同名的文件或文件夹已存在'],
      [new Error(`解压失败：${exists.message}`), '解压失败：同名的文件或文件夹已存在'],
      [new TypeError("Cannot read properties of null (reading 'replace')"), GENERIC_ERROR],
      [new Error('entry is encrypted, and options.decrypt is not supported'), GENERIC_ERROR],
      [new Error(''), GENERIC_ERROR],
      [undefined, GENERIC_ERROR],
    ];
    for (const [err, shown] of cases) expect(userMessage(err)).toBe(shown);
    // The log receives the error object itself, code and path included, not just its text.
    expect(log).toHaveBeenCalledWith('[core]', tooLong);
    log.mockRestore();
  });
});
