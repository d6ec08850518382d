/*
 * Checks the schedule rules as pure functions: each case hands in a rule and a moment and compares
 * the result, so no clock is faked. Expected times are built from local calendar parts, as the
 * rules do themselves, which keeps the cases independent of the machine's time zone. The rest
 * feeds raw objects to the task reader, checking both the cleaned task and the exact Chinese
 * refusal, and then the wording of warnings.
 */
import { describe, expect, it } from 'vitest';
import type { ScheduleRule } from '../../../bridge/contract.ts';
import { DEFAULT_WARNINGS, nextRunAfter, readTask, warningText } from './scheduleRules.ts';

/** A local time; months from 1. */
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s).getTime();
/**
 * Weekdays count from 0 for Sunday, as `getDay` does. The time goes in unchecked, so the refusal
 * cases can pass '5:00' or '24:00'.
 */
const daily = (time: string, weekdays = [0, 1, 2, 3, 4, 5, 6]): ScheduleRule => ({ type: 'daily', time, weekdays });
const every = (n: number, unit: 'minute' | 'hour' = 'minute'): ScheduleRule => ({ type: 'interval', every: n, unit });

// Interval steps count from local midnight and are capped by the next one: from 23:58 (minute
// 1438) a 7-minute step would land on minute 1442, so the run falls at 1440, midnight. The Monday
// case started at 00:31 needs the search to reach seven days ahead, because today's 00:30 has
// passed.
describe('next run', () => {
  // 2027-01-04 is a Monday; 2027 is not a leap year; 2028 is.
  const cases: [string, ScheduleRule, number, number | null][] = [
    ['daily, later today', daily('05:00'), at(2027, 1, 4, 4, 59, 59), at(2027, 1, 4, 5, 0)],
    ['daily, at the very time: tomorrow', daily('05:00'), at(2027, 1, 4, 5, 0), at(2027, 1, 5, 5, 0)],
    ['daily at midnight, from just before it', daily('00:00'), at(2027, 1, 4, 23, 59, 30), at(2027, 1, 5, 0, 0)],
    ['daily across a month end', daily('02:00'), at(2027, 1, 31, 3, 0), at(2027, 2, 1, 2, 0)],
    ['daily across February of a common year', daily('02:00'), at(2027, 2, 28, 3, 0), at(2027, 3, 1, 2, 0)],
    ['daily across February of a leap year', daily('02:00'), at(2028, 2, 28, 3, 0), at(2028, 2, 29, 2, 0)],
    ['daily across a year end', daily('18:00'), at(2027, 12, 31, 19, 0), at(2028, 1, 1, 18, 0)],
    ['Mondays only, from Sunday night across midnight', daily('00:30', [1]), at(2027, 1, 10, 23, 50), at(2027, 1, 11, 0, 30)],
    ['Mondays only, from Monday after the time: a week on', daily('00:30', [1]), at(2027, 1, 11, 0, 31), at(2027, 1, 18, 0, 30)],
    ['weekends, from Friday, across a month end', daily('09:15', [0, 6]), at(2027, 4, 30, 10, 0), at(2027, 5, 1, 9, 15)],
    ['Sundays, from Saturday 23:59', daily('23:59', [0]), at(2027, 1, 9, 23, 59), at(2027, 1, 10, 23, 59)],
    ['every hour falls on the hour', every(1, 'hour'), at(2027, 1, 4, 13, 20), at(2027, 1, 4, 14, 0)],
    ['every hour, at the hour itself: the next one', every(60), at(2027, 1, 4, 14, 0), at(2027, 1, 4, 15, 0)],
    ['every 15 minutes', every(15), at(2027, 1, 4, 13, 44, 59), at(2027, 1, 4, 13, 45)],
    ['every minute', every(1), at(2027, 1, 4, 13, 44, 1), at(2027, 1, 4, 13, 45)],
    ['every 7 minutes: the last step of the day ends at midnight', every(7), at(2027, 1, 4, 23, 58), at(2027, 1, 5, 0, 0)],
    ['every 7 minutes after midnight counts from it', every(7), at(2027, 1, 5, 0, 0), at(2027, 1, 5, 0, 7)],
    ['every 24 hours: each midnight', every(24, 'hour'), at(2027, 1, 31, 12, 0), at(2027, 2, 1, 0, 0)],
    ['every 5 hours across a month end', every(5, 'hour'), at(2027, 1, 31, 21, 0), at(2027, 2, 1, 0, 0)],
    ['once, ahead', { type: 'once', at: at(2027, 3, 1, 8, 0) }, at(2027, 1, 4), at(2027, 3, 1, 8, 0)],
    ['once, at its time: over', { type: 'once', at: at(2027, 3, 1, 8, 0) }, at(2027, 3, 1, 8, 0), null],
    ['once, past', { type: 'once', at: at(2027, 1, 1) }, at(2027, 1, 4), null],
  ];
  it.each(cases)('%s', (_label, rule, after, next) => {
    // The next run must lie strictly after the given moment; returning that moment itself would
    // make a task due again at the time it just ran.
    expect(nextRunAfter(rule, after)).toBe(next);
  });
});

describe('tasks as saved', () => {
  it('fills the defaults of each kind and keeps only the fields of its kind', () => {
    // Weekdays [3, 1, 1] come back without the duplicate and sorted, as [1, 3].
    const restart = readTask({ name: ' 每日重启 ', kind: 'restart', enabled: true, rule: daily('05:00', [3, 1, 1]), command: 'ignored' });
    expect(restart).toMatchObject({ name: '每日重启', kind: 'restart', rule: { weekdays: [1, 3] }, warnings: DEFAULT_WARNINGS, quietWhenEmpty: false });
    expect(restart.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(restart).not.toHaveProperty('command');
    // A valid id survives, so saving again keeps the same task. Leaving out `enabled` means on,
    // and [10, 600, 10] becomes [600, 10], longest lead first.
    expect(readTask({ id: 'keep-me', name: 'x', kind: 'stop', rule: every(2, 'hour'), warnings: [10, 600, 10] })).toMatchObject({ id: 'keep-me', enabled: true, warnings: [600, 10] });
    expect(readTask({ name: '公告', kind: 'command', rule: every(1, 'hour'), command: ' say 整点啦 ' })).toMatchObject({ command: 'say 整点啦' });
    // A kind that doesn't warn has no `warnings` field at all, not an empty list.
    expect(readTask({ name: '备份', kind: 'backup', rule: daily('04:50') })).not.toHaveProperty('warnings');
  });

  // The reader stops at the first fault, checking name, kind, rule and then the kind's own fields,
  // so each row is valid up to the field it tests. 25 hours passes the plain 1 to 1440 check on
  // the number and is refused only once converted to 1500 minutes.
  it.each([
    [{ kind: 'restart', rule: daily('05:00') }, '请填写任务名称'],
    [{ name: 'x', kind: 'reboot', rule: daily('05:00') }, '任务类型无效'],
    [{ name: 'x', kind: 'start', rule: daily('5:00') }, '时间格式应为 时:分，例如 05:00'],
    [{ name: 'x', kind: 'start', rule: daily('24:00') }, '时间格式应为 时:分，例如 05:00'],
    [{ name: 'x', kind: 'start', rule: daily('05:00', []) }, '请至少选择一天'],
    [{ name: 'x', kind: 'start', rule: daily('05:00', [7]) }, '星期只能是周日到周六'],
    [{ name: 'x', kind: 'start', rule: every(0) }, '间隔需在 1 分钟到 24 小时之间，且为整数'],
    [{ name: 'x', kind: 'start', rule: every(25, 'hour') }, '间隔需在 1 分钟到 24 小时之间，且为整数'],
    [{ name: 'x', kind: 'start', rule: every(1.5) }, '间隔需在 1 分钟到 24 小时之间，且为整数'],
    [{ name: 'x', kind: 'start', rule: { type: 'once' } }, '请选择执行时间'],
    [{ name: 'x', kind: 'command', rule: every(5) }, '请填写要执行的命令'],
    [{ name: 'x', kind: 'command', rule: every(5), command: 'say a\nstop' }, '命令不能包含换行'],
    [{ name: 'x', kind: 'restart', rule: every(5), warnings: [0] }, '提醒时间需在 1 秒到 24 小时之间'],
  ])('refuses %j with "%s"', (raw, message) => {
    expect(() => readTask(raw)).toThrow(message);
  });

  it('words the warnings', () => {
    expect([600, 300, 60, 10].map((s) => warningText('restart', s))).toEqual(['服务器将在 10 分钟 后重启', '服务器将在 5 分钟 后重启', '服务器将在 1 分钟 后重启', '服务器将在 10 秒 后重启']);
    // Whole hours are tested before whole minutes, so 3600 reads as 1 hour, not 60 minutes; 90
    // fits neither and splits into 1 minute 30 seconds.
    expect([3600, 90].map((s) => warningText('stop', s))).toEqual(['服务器将在 1 小时 后关闭', '服务器将在 1 分 30 秒 后关闭']);
  });
});
