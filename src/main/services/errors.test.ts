/*
 * Checks how failures and text from outside become what a user reads, using tables that pair an
 * input with its expected text. Each table is mapped in one go and compared as a whole array, so
 * its order links a result to its case. The first test mixes real file system errors with
 * constructed ones and reads the log lines collected while its table ran; the later tests only
 * pass values to string functions and need no setup.
 */
import { describe, it, expect, vi } from 'vitest';
import { promises as fs, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { GENERIC_ERROR, OUTSIDE_TEXT_MAX, UserError, outsideText, userMessage, withOutsideText } from './errors.ts';

describe('userMessage', () => {
  it('shows Chinese only: system and library text goes to the log, never a code or a path of the machine', async () => {
    // Must be in place before the table is mapped, because the log assertions read the calls it
    // records.
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The catch turns the rejection into a plain value, so the table gets an error object made by
    // Node, with its real code and message.
    const tooLong = await fs.rm(`/tmp/${'x'.repeat(5000)}`).catch((err: unknown) => err);
    const aFile = path.join(await fs.mkdtemp(path.join(os.tmpdir(), 'qrws-err-')), 'f');
    writeFileSync(aFile, '');
    const notDir = await fs.mkdir(path.join(aFile, 'sub')).catch((err: unknown) => err);
    // Its message is reused inside another error below, where no code property comes along and the
    // code has to be found in the text.
    const exists = Object.assign(new Error("EEXIST: file already exists, mkdir '/home/u/.config/quarrow/instances/a'"), { code: 'EEXIST' });
    const cases: [unknown, string][] = [
      [new UserError('实例不存在'), '实例不存在'],
      [new Error('文件校验失败：server.jar'), '文件校验失败：server.jar'],
      [tooLong, '文件名或路径太长'],
      [notDir, '路径中有一项不是文件夹'],
      [exists, '同名的文件或文件夹已存在'],
      [new Error(`解压失败：${exists.message}`), '解压失败：同名的文件或文件夹已存在'],
      [new UserError('写入客户端文件失败（ENOTDIR）'), '写入客户端文件失败：路径中有一项不是文件夹'],
      [new UserError(`文件操作失败（ENAMETOOLONG）：/tmp/${'x'.repeat(300)}`), '文件操作失败：文件名或路径太长'],
      [new UserError("无法读取 C:\\Users\\u\\AppData\\x.json：EACCES: permission denied, open 'C:\\Users\\u\\x'"), '无法读取：没有权限访问这个文件或文件夹'],
      [new Error('bot 错误：write EPIPE'), 'bot 错误：连接已断开'],
      [new UserError('共享服务启动失败（EPROTO）'), '共享服务启动失败：系统没能完成这个操作'],
      // Capitals that are no system code stay.
      [new UserError('需要同意 Minecraft EULA'), '需要同意 Minecraft EULA'],
      [new TypeError("Cannot read properties of null (reading 'replace')"), GENERIC_ERROR],
      [new Error('entry is encrypted, and options.decrypt is not supported'), GENERIC_ERROR],
      [new Error(''), GENERIC_ERROR],
      [undefined, GENERIC_ERROR],
    ];
    expect(cases.map(([err]) => userMessage(err))).toEqual(cases.map(([, shown]) => shown));
    // The log gets one line per failure, a bug's with the place it happened.
    const lines = log.mock.calls.map((c) => c.join(' '));
    expect(lines.every((l) => !l.includes('\n'))).toBe(true);
    expect(lines).toContainEqual(expect.stringMatching(/^\[core\] TypeError: Cannot read properties of null \(reading 'replace'\) \| at .*errors\.test\.ts:\d+:\d+/));
    // The code appears twice: once from the error's code property, once as the start of Node's own
    // message.
    expect(lines).toContainEqual(expect.stringMatching(/^\[core\] Error ENAMETOOLONG: ENAMETOOLONG/));
    log.mockRestore();
  });
});

describe('outside text', () => {
  it('is shown as plain text: no markup, stack frames or error class names, at most 200 characters', () => {
    const cases: [string, string][] = [
      ['<img src=x onerror=alert(1)> 验证码错误', '验证码错误'],
      ['TypeError: Cannot read properties of undefined at /srv/app.js:12', 'Cannot read properties of undefined'],
      ['<html><head><style>h1{}</style><script>steal()</script></head><body><h1>502 Bad Gateway</h1></body></html>', '502 Bad Gateway'],
      ['{"error":{"message":"Invalid API key <b>sk-1</b>","type":"invalid_request_error"}}', 'Invalid API key sk-1'],
      ['{"code":1,"msg":"请求太频繁"}', '请求太频繁'],
      ['{"id":5}', ''],
      ['&lt;script&gt;alert(1)&lt;/script&gt;维护中', '维护中'],
      ['Error: boom\n    at Object.<anonymous> (/srv/app.js:12:5)\n    at Module._compile (node:internal/modules/cjs/loader:1256:14)', 'boom'],
      ['名字\u202egpj.exe\u0007', '名字 gpj.exe'],
    ];
    // Escaped markup needs two passes: the first decodes "&lt;script&gt;" into a tag, the second
    // removes it with its content. A JSON object without a message gives an empty string, not the
    // raw JSON.
    expect(cases.map(([text]) => outsideText(text))).toEqual(cases.map(([, plain]) => plain));
    const long = outsideText('长'.repeat(500));
    // 500 characters are cut to 200, and the ellipsis makes 201.
    expect(Array.from(long)).toHaveLength(OUTSIDE_TEXT_MAX + 1);
    expect(long.endsWith('…')).toBe(true);
    expect(outsideText(undefined)).toBe('');
  });

  it('follows the Chinese sentence, which stands alone when nothing readable is left', () => {
    expect(withOutsideText('发送失败', '<b>TypeError: 验证码已过期 at /srv/app.js:12</b>')).toBe('发送失败：验证码已过期');
    expect(withOutsideText('发送失败', '<br>')).toBe('发送失败');
    expect(withOutsideText('发送失败', 42)).toBe('发送失败');
  });
});
