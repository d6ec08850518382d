/*
 * Checks the display formats, the field rules and the request outcomes of format.ts, mostly as
 * tables that pair an input with the exact text or number expected. Unit and count rows sit at the
 * limits where a unit changes, and the input rows cover blank, non-numeric, fractional and
 * out-of-range entries. The helpers are called directly; the only asynchronous ones get promises
 * made on the spot, so the cases share no state and can run in any order. Because the Chinese
 * messages are compared word for word, a change of wording in format.ts has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import type { Result } from '../../bridge/contract.ts';
import { backupTime, fmtDownloadSize, fmtModSize, fmtShortTime, fmtSize, fmtTime, formatCount, freePort, keepFromInput, memoryProblem, minutesFromInput, outcomeOf, portClash, portProblem, portTextProblem, propertyProblem } from './format.ts';

describe('backup formats', () => {
  // The unit is chosen from the raw byte count before rounding, so 1048575 is still below the MB
  // limit and reads 1024.0 KB. GB values carry two decimals, the smaller units one: 5.25 MB
  // becomes 5.3 MB.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [5 * 1048576 + 1048576 / 4, '5.3 MB'],
    [1073741824, '1.00 GB'],
    [3.5 * 1073741824, '3.50 GB'],
  ])('%d bytes read %s', (n, text) => {
    expect(fmtSize(n)).toBe(text);
  });

  it('writes local times zero-padded, and the short form without leading zeros on month and day', () => {
    // Month 2 is March, as Date counts months from zero. Building and formatting both use local
    // time, so the expected text does not depend on the time zone of the machine.
    const t = new Date(2024, 2, 5, 4, 7, 9).getTime();
    expect(fmtTime(t)).toBe('2024-03-05 04:07');
    expect(fmtShortTime(t)).toBe('3/5 04:07');
    expect(fmtShortTime(new Date(2024, 10, 25, 23, 59).getTime())).toBe('11/25 23:59');
  });
});

describe('numeric field rules on odd input', () => {
  // An entry must be a number as a whole: 12abc counts as non-numeric, and 1e400 overflows to
  // infinity and is treated the same way. Zero is kept for minutes but turns into 5 for the keep
  // count, while -3 is raised to the minimum of each field, 0 and 1. Fractions such as 2.6 pass
  // unrounded.
  it.each([
    ['', 0, 5],
    ['   ', 0, 5],
    ['0', 0, 5],
    ['abc', 0, 5],
    ['12abc', 0, 5],
    ['-3', 0, 1],
    ['100', 100, 100],
    ['2.6', 2.6, 2.6],
    ['25570', 25570, 25570],
    ['99999999999', 99999999999, 99999999999],
    ['1e400', 0, 5],
  ])('%j gives minutes %d, keep %d', (text, minutes, keep) => {
    expect(minutesFromInput(text)).toBe(minutes);
    expect(keepFromInput(text)).toBe(keep);
  });

  // One text goes through both rules to show their limits are independent: 70000 is a fitting
  // memory size but no port, and 100 is a valid port but too little memory. A blank entry gets its
  // own message because it is tested before the whole-number check, which it would fail as well.
  it.each([
    ['2048', '', ''],
    ['512', '', ''],
    ['100', '内存至少 512 MB，服务器才能启动', ''],
    ['', '请填写内存大小（至少 512 MB）', '请填写端口（1 到 65535）'],
    ['1.5', '内存必须是整数（单位 MB）', '端口必须是 1 到 65535 之间的整数'],
    ['abc', '内存必须是整数（单位 MB）', '端口必须是 1 到 65535 之间的整数'],
    ['25565', '', ''],
    ['70000', '', '端口必须是 1 到 65535 之间的整数'],
    ['2000000', '内存不能超过 1048576 MB', '端口必须是 1 到 65535 之间的整数'],
  ])('memory and port %j are refused with their rule, never changed', (text, memory, port) => {
    expect(memoryProblem(text)).toBe(memory);
    expect(portTextProblem(text)).toBe(port);
  });
});

describe('backup times', () => {
  it('adds the seconds only when another backup shares the minute', () => {
    const at = (h: number, m: number, sec: number) => new Date(2024, 4, 6, h, m, sec).getTime();
    const list = [
      { id: 'a', createdAt: at(9, 5, 7) },
      { id: 'b', createdAt: at(9, 5, 42) },
      { id: 'c', createdAt: at(9, 6, 1) },
    ];
    // Entries a and b both format to 09:05, so each gets its seconds; c is alone in 09:06 and
    // stays short.
    expect(list.map((e) => backupTime(e, list))).toEqual(['2024-05-06 09:05:07', '2024-05-06 09:05:42', '2024-05-06 09:06']);
    // The entry finds itself in the list, but the comparison by id skips it, so no seconds are
    // added.
    expect(backupTime(list[0], [list[0]])).toBe('2024-05-06 09:05');
  });
});

describe('port checks', () => {
  it.each([
    [1, ''],
    [65535, ''],
    [0, '端口必须是 1 到 65535 之间的整数'],
    [65536, '端口必须是 1 到 65535 之间的整数'],
    [-3, '端口必须是 1 到 65535 之间的整数'],
    [2.6, '端口必须是 1 到 65535 之间的整数'],
  ])('port %d: %j', (port, problem) => expect(portProblem(port)).toBe(problem));

  it('names another instance on the same port, never the instance itself', () => {
    const list = [
      { id: 'a', name: '生存服', port: 25565 },
      { id: 'b', name: '创造服', port: 25566 },
    ];
    expect(portClash(25565, list)).toBe('端口 25565 已被「生存服」使用，两个服务器不能同时运行');
    // Passing the instance's own id lets its settings be saved with an unchanged port without a
    // warning.
    expect(portClash(25565, list, 'a')).toBe('');
    expect(portClash(25570, list)).toBe('');
  });
});

describe('property values checked before saving', () => {
  // Only keys known to hold whole numbers are checked, which is why motd and level-seed accept
  // anything. The range test covers port keys alone, so -1 passes for max-tick-time, and blanks
  // around the digits are tolerated.
  it.each([
    ['max-players', '20', ''],
    ['max-players', ' 20 ', ''],
    ['max-tick-time', '-1', ''],
    ['max-players', '二十', '请输入整数'],
    ['view-distance', '10.5', '请输入整数'],
    ['view-distance', '', '请输入整数'],
    ['server-port', '25565', ''],
    ['server-port', '70000', '端口必须是 1 到 65535 之间的整数'],
    ['rcon.port', '0', '端口必须是 1 到 65535 之间的整数'],
    ['motd', '随便写', ''],
    ['level-seed', '', ''],
  ])('%s = %j: %j', (key, value, problem) => expect(propertyProblem(key, value)).toBe(problem));
});

describe('free port', () => {
  // Both ends are included, so 25565 to 25599 gives 35 taken ports.
  const ports = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => ({ port: from + i }));
  it('moves past taken ports and stops at 25600', () => {
    expect(freePort([])).toBe(25565);
    expect(freePort([{ port: 25565 }, { port: 25566 }])).toBe(25567);
    expect(freePort([{ port: 25566 }])).toBe(25565);
    expect(freePort(ports(25565, 25599))).toBe(25600);
    // The upper bound ends the search even when 25600 is itself in the list.
    expect(freePort(ports(25565, 25610))).toBe(25600);
  });
});

describe('request outcome', () => {
  // The rejected promise is made only when the request runs, so building the table leaves no
  // unhandled rejection behind.
  const fails = (err: unknown) => () => Promise.reject(err);
  const answers = (a: Result | null | undefined) => () => Promise.resolve(a);
  it.each([
    ['a refusal with the core message', answers({ ok: false, error: '正在备份中' }), '正在备份中'],
    ['a refusal without a message', answers({ ok: false, error: '' }), '备份失败'],
    ['no answer at all', answers(null), '备份失败'],
    ['a failed request', fails(new Error('与核心的连接已断开')), '与核心的连接已断开'],
    ['a failed request without a message', fails(new Error('')), '备份失败'],
    ['a request that throws before it is sent', () => { throw new Error('未连接'); }, '未连接'],
  ])('%s is shown as its text', async (_, request, text) => {
    // The request is handed over as a function so that a throw before any promise exists is caught
    // like a rejection.
    expect(await outcomeOf(request, '备份失败')).toEqual({ ok: false, error: text });
  });

  it('hands over the answer when it is ok', async () => {
    const answer = { ok: true, entry: { id: 'b1' } };
    expect(await outcomeOf(() => Promise.resolve(answer), '备份失败')).toEqual({ ok: true, answer });
  });
});

describe('mod formats', () => {
  // The number of decimals depends on the raw count: 999999 is under a million, keeps one decimal
  // and rounds to 100.0 万, while 1234567 drops the decimals.
  it.each([
    [0, '0'],
    [9999, '9999'],
    [12_345, '1.2 万'],
    [999_999, '100.0 万'],
    [1_234_567, '123 万'],
    [123_456_789, '1.2 亿'],
  ])('%d downloads read %s', (n, text) => {
    expect(formatCount(n)).toBe(text);
  });

  // Installed sizes show one decimal more than offered ones, so 1536 bytes read 1.5 KB in one
  // place and 2 KB in the other.
  it.each([
    [512, '512 B', '512 B'],
    [1536, '1.5 KB', '2 KB'],
    [3 * 1048576 + 262144, '3.25 MB', '3.3 MB'],
  ])('%d bytes read %s installed and %s offered', (n, installed, offered) => {
    expect([fmtModSize(n), fmtDownloadSize(n)]).toEqual([installed, offered]);
  });
});
