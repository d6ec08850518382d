// World backups through the window: the console's backup card with its schedule fields, and
// the backup dialog (back up now, restore a running server, delete, formats).
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InstanceRecord } from '../../src/bridge/contract.ts';
import { fmtShortTime, fmtSize, fmtTime } from '../../src/renderer/src/format.ts';
import { answerNextConfirm, freeTcpPort, mainView, openInstance, screenshotBoth, seedInstances, startUi, tmp, type Ui } from './ui.ts';

/**
 * One window and one core serve the whole file, and the tests build on each other. world is the
 * server that gets started and backed up, and the dialog test needs it still running with exactly
 * the one backup the card test made. bare is never started, so it has no world folder, and it
 * stands for the refusals and the empty list.
 */
let ui: Ui;
let world: InstanceRecord;
let bare: InstanceRecord;

beforeAll(async () => {
  const dataDir = tmp();
  [world, bare] = seedInstances(dataDir, [
    { name: '备份服', port: await freeTcpPort() },
    { name: '空白服', port: await freeTcpPort() },
  ]);
  ui = await startUi({ dataDir });
});
afterAll(async () => ui?.close());

/**
 * Reads instances.json again on each call, so a check sees what the core has stored and not what
 * the window shows. An unknown id would give undefined in spite of the type.
 */
const record = (id: string) => (JSON.parse(readFileSync(path.join(ui.core.dataDir, 'instances.json'), 'utf8')) as InstanceRecord[]).find((r) => r.id === id)!;
const backupFiles = (id: string) => {
  const dir = path.join(ui.core.dataDir, 'instances', id, 'backups');
  try {
    // Spreading the stat result keeps its plain fields, of which the tests use size and mtimeMs.
    return readdirSync(dir).filter((n) => n.endsWith('.zip')).map((n) => ({ name: n, ...statSync(path.join(dir, n)) }));
  } catch {
    // A folder that cannot be read counts as having no backups, so the helper also works before
    // the first backup creates it.
    return [];
  }
};
/**
 * A function and not a constant: ui has no value until beforeAll has run.
 */
const card = () => mainView(ui.page).getByRole('region', { name: '世界备份' });
const dialog = () => ui.page.getByRole('dialog', { name: '世界备份' });

describe('backup card on the console', () => {
  it('a server without a world gets the core message; the schedule fields follow their rules and are saved on leaving them', async () => {
    const { page } = ui;
    await openInstance(page, '空白服');
    await card().getByText('最近：暂无备份').waitFor();
    await card().getByRole('button', { name: '备份' }).click();
    await card().getByText('还没有世界存档，先启动一次服务器生成世界再备份').waitFor();

    const minutes = card().getByRole('textbox', { name: '自动备份间隔（分钟）' });
    const keep = card().getByRole('textbox', { name: '保留备份份数' });
    // Typed key by key the text stays as typed; once left the field shows what was stored.
    const cases: [typeof minutes, string, string, Partial<InstanceRecord>][] = [
      [keep, '0', '5', { backupKeep: 5 }],
      [keep, '-3', '1', { backupKeep: 1 }],
      [keep, 'abc', '5', { backupKeep: 5 }],
      [keep, '12', '12', { backupKeep: 12 }],
      [minutes, '-10', '0', { backupIntervalMinutes: 0 }],
      [minutes, 'x', '0', { backupIntervalMinutes: 0 }],
      [minutes, '2.6', '3', { backupIntervalMinutes: 3 }],
      [minutes, '99999999', '99999999', { backupIntervalMinutes: 99999999 }],
      [minutes, '30', '30', { backupIntervalMinutes: 30 }],
    ];
    // The cases run in order on the same two fields. For the count, 0 and unreadable text fall
    // back to 5, while -3 is raised to 1; for the interval, -10 and unreadable text become 0 and
    // 2.6 is rounded to 3. The last value of each field, 12 and 30, is what the tab check below
    // expects to find.
    for (const [field, typed, shown, stored] of cases) {
      await field.click();
      // Selects the old text so that the first key replaces it; otherwise the typed characters
      // would be added to the previous case's value.
      await field.press('ControlOrMeta+a');
      await field.pressSequentially(typed);
      // Read before the field is left: a field that corrected itself during typing would fail
      // here.
      expect(await field.inputValue(), `typed ${typed}`).toBe(typed);
      await field.blur();
      // Leaving the field only begins the save, so the file is polled until the new value arrives.
      // Only the key named in the case is compared.
      await expect.poll(() => record(bare.id), { message: `stored after ${typed}` }).toMatchObject(stored);
      await expect.poll(() => field.inputValue(), { message: `shown after ${typed}` }).toBe(shown);
    }

    // Another tab and back: the fields show the stored values, and leaving them keeps those.
    await ui.page.getByRole('tab', { name: '配置' }).click();
    await ui.page.getByRole('tab', { name: '控制台' }).click();
    expect(await minutes.inputValue()).toBe('30');
    expect(await keep.inputValue()).toBe('12');
    await minutes.focus();
    await minutes.blur();
    // The stored values are already right, so polling would succeed at once. The fixed pause gives
    // an unwanted write time to reach the file before it is read.
    await ui.page.waitForTimeout(300);
    expect(record(bare.id)).toMatchObject({ backupIntervalMinutes: 30, backupKeep: 12 });
  });

  it('a manual backup shows 备份完成 and the 最近： time', async () => {
    const { page } = ui;
    await openInstance(page, '备份服');
    await page.getByRole('button', { name: '启动服务器' }).click();
    await page.locator('.detail-head .status-badge', { hasText: '运行中' }).waitFor({ timeout: 60_000 });
    // At 1280×800 the card sits at the bottom of the right column: the result comes into view.
    await page.setViewportSize({ width: 1280, height: 800 });
    await card().getByRole('button', { name: '备份' }).click();
    const done = card().getByText('备份完成');
    await done.waitFor();
    await expect
      .poll(async () => {
        // boundingBox gives null while an element is not visible, which counts as not yet. The
        // message must lie wholly inside the right column and also end above the window's lower
        // edge at 800 pixels.
        const box = await done.boundingBox();
        const column = await page.locator('.console-right').boundingBox();
        return Boolean(box && column && box.y >= column.y && box.y + box.height <= column.y + column.height && box.y + box.height <= 800);
      })
      .toBe(true);
    await page.setViewportSize({ width: 1280, height: 840 });
    // This is the instance's first backup, so the first entry is the one just made.
    const [file] = backupFiles(world.id);
    expect(file.name).toMatch(/^\d{8}-\d{6}-manual\.zip$/);
    // The expected text is built from the file's own modification time with the window's
    // formatter, so the card has to show the time of the real file.
    await card().getByText(`最近：${fmtShortTime(file.mtimeMs)}`).waitFor();
  });
});

describe('backup dialog', () => {
  it('lists, backs up now, restores a running server after confirmation, and deletes with confirmation', async () => {
    const { page } = ui;
    // No server is opened here: the window is still on the console of 备份服, running since the test
    // before.
    await card().getByRole('button', { name: '回档…' }).click();
    await dialog().getByText('备份服 · 备份含主世界、下界、末地').waitFor();
    await dialog().getByText('回档会替换当前世界目录；如果服务器在运行，会先自动停止。回档前的世界会自动留一份标注为「回档前」的备份。').waitFor();
    const rows = dialog().locator('.backup-item');
    await expect.poll(() => rows.count()).toBe(1);
    const [first] = backupFiles(world.id);
    // The time and the reason badge are separate elements, and textContent joins them without a
    // space.
    expect(await rows.first().locator('.bi-time').textContent()).toBe(`${fmtTime(first.mtimeMs)}手动`);
    expect(await rows.first().locator('.bi-size').textContent()).toBe(fmtSize(first.size));
    expect(fmtSize(first.size)).toMatch(/^\d+(\.\d)? (B|KB|MB)$/);

    // Two backups of one reason in the same second share a name; wait for the next second.
    await page.waitForTimeout(1100);
    await dialog().getByRole('button', { name: '立即备份' }).click();
    await dialog().getByRole('status').filter({ hasText: '备份完成' }).waitFor();
    await expect.poll(() => rows.count()).toBe(2);

    const target = rows.last();
    // The confirmation and the result message name the backup by its time alone, so the badge text
    // is cut off. Both backups are manual at this point.
    const targetTime = (await target.locator('.bi-time').textContent())!.replace(/手动$/, '');
    // Set up before the click that opens the question; the promise then gives the question's text.
    const confirm = answerNextConfirm(page, true);
    await target.getByRole('button', { name: '回档' }).click();
    expect(await confirm).toBe(
      `确定回档到「${targetTime}」的存档吗？\n\n当前世界会被替换（回档前会自动先存一份「回档前」备份）。\n服务器正在运行，会先自动停止。`,
    );
    // The wait is long because the running server has to stop before its world can be replaced.
    await dialog().getByText(`已回档到 ${targetTime}，可以重新启动服务器了`).waitFor({ timeout: 40_000 });
    // Two manual backups plus the one the restore made of the world it replaced.
    await expect.poll(() => rows.count()).toBe(3);
    await dialog().locator('.backup-item .badge', { hasText: '回档前' }).waitFor();
    await page.locator('.detail-head .status-badge', { hasText: '已停止' }).waitFor();
    await screenshotBoth(page, '17-backup-list');

    // Restoring a stopped server asks without the stop line.
    const stoppedConfirm = answerNextConfirm(page, false);
    // The question is declined, so nothing is restored and the three rows stay for the deletions
    // below.
    await rows.last().getByRole('button', { name: '回档' }).click();
    expect(await stoppedConfirm).not.toContain('服务器正在运行');

    const victim = rows.last();
    // By now the row can carry a different badge, so each of the reasons is cut off.
    const victimTime = (await victim.locator('.bi-time').textContent())!.replace(/(手动|自动|回档前)$/, '');
    const declined = answerNextConfirm(page, false);
    await victim.getByRole('button', { name: '删除备份' }).click();
    expect(await declined).toBe(`删除备份「${victimTime}」？此操作不可恢复。`);
    expect(await rows.count()).toBe(3);
    const accepted = answerNextConfirm(page, true);
    await victim.getByRole('button', { name: '删除备份' }).click();
    await accepted;
    await expect.poll(() => rows.count()).toBe(2);
    // The list and the disk have to agree: three archives less the deleted one.
    expect(backupFiles(world.id)).toHaveLength(2);

    await dialog().getByRole('button', { name: '关闭' }).click();
    await dialog().waitFor({ state: 'detached' });
    expect(ui.pageErrors).toEqual([]);
  });

  it('an instance without backups shows the empty text', async () => {
    const { page } = ui;
    await openInstance(page, '空白服');
    await card().getByRole('button', { name: '回档…' }).click();
    await dialog().getByText('还没有备份。点「立即备份」把当前世界存一份。').waitFor();
    await dialog().getByRole('button', { name: '立即备份' }).click();
    // The same refusal as on the card, but here it must be announced as an alert, where a finished
    // backup is announced as a status.
    await dialog().getByRole('alert').filter({ hasText: '还没有世界存档，先启动一次服务器生成世界再备份' }).waitFor();
    await dialog().getByRole('button', { name: '关闭' }).click();
  });
});
