/*
 * Runs the update dialog's text helpers over small tables of input and expected output, with the
 * weight on separators, missing values and unit limits.
 */
import { describe, expect, it } from 'vitest';
import { fmtSize, isEmail, splitNotes } from './updateFormat.ts';

describe('release notes', () => {
  it('splits at semicolons of both widths and runs of line feeds, removing one bullet mark', () => {
    expect(splitNotes('- 新增自动重启；修复备份卡住\n\n• 模组搜索更快')).toEqual(['新增自动重启', '修复备份卡住', '模组搜索更快']);
    // Blank pieces between separators vanish, and one mark goes per item: "- - d" keeps its second
    // dash.
    expect(splitNotes(' * a ; ;b\n\n\n· c ;- - d')).toEqual(['a', 'b', 'c', '- d']);
  });

  it.each([undefined, null, '', ' ;\n；'])('gives no items for %j', (notes) => {
    expect(splitNotes(notes)).toEqual([]);
  });
});

describe('download size', () => {
  // One byte below the megabyte limit still rounds up to "1024 KB"; 900000 / 1024 is 878.9, shown
  // as 879.
  it.each([
    [52_428_800, '50.0 MB'],
    [1_048_576, '1.0 MB'],
    [1_048_575, '1024 KB'],
    [900_000, '879 KB'],
    [0, ''],
    [undefined, ''],
  ])('%j bytes read %j', (bytes, text) => {
    expect(fmtSize(bytes)).toBe(text);
  });
});

describe('e-mail rule', () => {
  it.each([
    ['a@b.cn', true],
    ['名字@例子.中国', true],
    ['a@b', false],
    ['a b@c.cn', false],
    ['@b.cn', false],
    ['a@@b.cn', false],
    ['a@b.', false],
  ])('%s is %s', (text, ok) => {
    expect(isEmail(text)).toBe(ok);
  });
});
