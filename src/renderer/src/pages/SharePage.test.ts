/*
 * Checks the pure helpers of the share screen and the shared formats with tables of inputs and
 * expected results, without rendering anything. Each table row passes its input as the message, so
 * a failure names the case.
 */
import { describe, expect, it } from 'vitest';
import { formatDate, formatSize } from '../format.ts';
import { packNameFromDir, packNameFromFile, sharePortFromInput } from './SharePage.tsx';

describe('share screen rules', () => {
  it('names of chosen files and folders, the port field and the formats', () => {
    const files: [string, string][] = [
      ['C:\\Users\\me\\生存服.ZIP', '生存服'],
      ['/home/me/pack.mrpack', 'pack'],
      ['/home/me/pack.tar.gz', 'pack.tar.gz'],
      ['/home/me/a.b.7z', 'a.b'],
      ['/home/me/jar', 'jar'],
    ];
    for (const [file, name] of files) expect(packNameFromFile(file), file).toBe(name);
    const dirs: [string, string][] = [
      ['D:\\clients\\整合包\\', '整合包'],
      ['/srv/game//', 'game'],
      ['/', '客户端'],
      ['', '客户端'],
    ];
    for (const [dir, name] of dirs) expect(packNameFromDir(dir), dir).toBe(name);
    // The parser does no range check: 70000 and -1 come back unchanged, since toggleService
    // refuses them.
    const ports: [string, number][] = [['', 8090], ['0', 8090], ['abc', 8090], [' 9000 ', 9000], ['70000', 70000], ['-1', -1]];
    for (const [text, port] of ports) expect(sharePortFromInput(text), text).toBe(port);
    // 1536 bytes are 1.5 KB, shown rounded to 2.
    expect([1023, 1536, 1572864, 1610612736].map(formatSize)).toEqual(['1023 B', '2 KB', '1.5 MB', '1.50 GB']);
    expect(formatDate(new Date(2024, 2, 5, 4, 7).getTime())).toBe('3-05 04:07');
  });
});
