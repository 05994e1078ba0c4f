// Projects through the screens, in Chromium: a project with members and a picture, its tasks and
// details, the progress a member sees, and the delete of everything under it.
import { expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { demoAppForTests, goBack, openApp, phoneContext, settle, signIn } from './harness.ts';
import { png, screenshot, usageLabels } from './screens.ts';

const app = demoAppForTests();

// A retry runs on the same service: each attempt makes a project of its own.
let attempt = 0;

/**
 * Leaves the page on the project list, where both tests begin. The password is the account name
 * followed by "1234", and the caller closes the context.
 */
async function signedIn(acc: string): Promise<Page> {
  const context = await phoneContext(app.browser);
  const page = await openApp(context, app.service);
  await signIn(page, { acc, pw: acc + '1234' });
  await page.getByRole('button', { name: '專案', exact: true }).click();
  await page.getByRole('heading', { name: '專案任務' }).waitFor();
  return page;
}

/**
 * The text is matched as a part of the card's text, so the name passed in has to be distinctive
 * among the listed projects.
 */
function projectCard(page: Page, name: string): Locator {
  return page.getByTestId('project-card').filter({ hasText: name });
}

/**
 * `box` is the test id of the field to fill. The chosen names are awaited in that field after the
 * selector has handed them back, so a save that follows includes them.
 */
async function chooseMembers(page: Page, box: '管理人員' | '專案人員', names: string[]) {
  await page.getByTestId(box).click();
  const grid = page.getByTestId('candidate-employees');
  for (const name of names) await grid.getByText(name, { exact: true }).click();
  await page.getByRole('button', { name: '取回' }).click();
  for (const name of names) await page.getByTestId(box).getByText(name, { exact: true }).waitFor();
}

/**
 * Waits until the box has left the page, so that the next step neither taps through it nor takes
 * it for a later message.
 */
async function confirmMessage(page: Page, text: string) {
  const box = page.getByRole('alertdialog');
  await box.getByText(text, { exact: true }).waitFor();
  await box.getByRole('button', { name: '確定' }).click();
  await box.waitFor({ state: 'detached' });
}

/** Appends a detail row through the dialog, dated on the day the picker opens at (today). */
async function appendDetail(page: Page, name: string, share: string, done: boolean) {
  await page.getByRole('button', { name: '新增細項' }).click();
  const panel = page.getByRole('dialog', { name: '新增細項' });
  await panel.getByLabel('細節名稱').fill(name);
  await panel.getByLabel('進度佔比').fill(share);
  await panel.getByLabel('完工日期').click();
  // The date picker is looked up from the page and by its own class, because the dialog has a "確定"
  // button as well.
  await page.locator('.adm-picker-header-button', { hasText: '確定' }).click();
  // The field is filled only after the picker has been confirmed, so the dialog is not submitted
  // until a full date such as 2026-05-04 stands in it.
  await expect.poll(() => panel.getByLabel('完工日期').inputValue()).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  if (done) await panel.getByLabel('已完成').check();
  await panel.getByRole('button', { name: '確定' }).click();
  await panel.waitFor({ state: 'detached' });
}

/**
 * Insists on exactly one row of that name, so calling it again after another save also proves that
 * no second project was made.
 */
async function projectId(name: string): Promise<string> {
  const { rows } = await app.service.service.engine.query('SELECT projectid FROM web_project WHERE projectname = ?', [name]);
  expect(rows).toHaveLength(1);
  return String(rows[0].projectid);
}

/**
 * Labels outside this set are ignored, so usage lines from signing in or from other screens do not
 * disturb the comparison.
 */
const PROJECT_LABELS = new Set(['新增任務', '查看專案', '新增專案', '修改專案', '刪除專案', '新增專案細項', '查看任務進度', '編輯細項目', '儲存工作細項', '刪除任務']);

/** The project screens' usage labels of the employee since `from` lines, sorted (labels of one second come in any order). */
async function projectLabels(employeid: string, from: number): Promise<string[]> {
  // `from` is the number of labels counted earlier: with 12 before the test, the slice starts at
  // the 13th. Repeats are kept, so an action logged twice makes the comparison fail.
  return (await usageLabels(app.service, employeid)).slice(from).filter((label) => PROJECT_LABELS.has(label)).sort();
}

/**
 * Reads the bar in two ways, as the text a person sees and as the fraction held in its attribute,
 * which is null when the attribute is absent.
 */
async function barOf(card: Locator): Promise<{ label: string; fraction: string | null }> {
  const bar = card.getByTestId('progress-bar');
  return { label: await bar.innerText(), fraction: await bar.getAttribute('data-fraction') };
}

test('a project with members, a picture and a task: its member follows the progress, and a delete removes everything', async () => {
  const NAME = `新品發表會${++attempt}`;
  const adminFrom = (await usageLabels(app.service, 'A001')).length;
  const benFrom = (await usageLabels(app.service, 'A003')).length;
  const admin = await signedIn('admin');
  await admin.getByRole('button', { name: '新增任務' }).click();
  await admin.getByRole('heading', { name: '新增專案' }).waitFor();
  await admin.getByLabel('專案名稱').fill(`  ${NAME} `);
  // The subject field grows with its lines up to fifteen, then scrolls. Measured against the field
  // itself, not a line height of ours: how tall a line is depends on the machine's fonts.
  const subject = admin.getByLabel('專案主旨');
  const lines = (n: number) => Array.from({ length: n }, (_, i) => `第${i + 1}行`).join('\n');
  const shape = () => subject.evaluate((el: HTMLTextAreaElement) => ({ height: el.offsetHeight, scrolls: el.scrollHeight > el.clientHeight + 1 }));
  await subject.fill(lines(1));
  const oneLine = (await shape()).height;
  await subject.fill(lines(12));
  // Twelve lines: taller, and all of them in view.
  const grown = async () => {
    const { height, scrolls } = await shape();
    return { taller: height > oneLine, scrolls };
  };
  await expect.poll(grown).toEqual({ taller: true, scrolls: false });
  await subject.fill(lines(20));
  await expect.poll(async () => (await shape()).scrolls).toBe(true);
  await subject.fill('十二月新品上市\n邀請客戶與媒體');
  const chooser = admin.waitForEvent('filechooser');
  await admin.getByRole('button', { name: '選擇圖片' }).click();
  await (await chooser).setFiles({ name: 'cover.png', mimeType: 'image/png', buffer: png(16) });
  await admin.getByTestId('project-picture').waitFor();
  await chooseMembers(admin, '管理人員', ['王大明', '林美君']);
  await chooseMembers(admin, '專案人員', ['陳柏宇']);
  await screenshot(admin, 'project-new');
  // The project row and its members travel as one batch: stored together or not at all.
  const writes: string[] = [];
  admin.on('request', (request) => {
    const query = new URL(request.url()).searchParams;
    const fn = query.get('function');
    if (fn === 'batch' || (fn === 'modify' && !(query.get('sqlcmd') ?? '').includes('web_uselog'))) writes.push(fn);
  });
  await admin.getByRole('button', { name: '新增專案' }).last().click();
  await confirmMessage(admin, '儲存成功');
  expect(writes).toEqual(['batch']);

  // Saved once: the editor goes on with the stored project, so a second save makes no second one.
  await admin.getByRole('heading', { name: '修改專案' }).waitFor();
  const id = await projectId(NAME);
  await admin.getByRole('button', { name: '修改專案' }).last().click();
  await confirmMessage(admin, '儲存成功');
  await projectId(NAME);
  const members = await app.service.service.engine.query(
    'SELECT employeid, permission FROM web_project_member WHERE projectid = ? ORDER BY permission, employeid',
    [id],
  );
  expect(members.rows.map((r) => [r.employeid, r.permission])).toEqual([
    ['A001', '管理員'],
    ['A002', '管理員'],
    ['A003', '組員'],
  ]);

  // A task for the staff member, with three details of which one is done.
  await admin.getByRole('button', { name: '新增', exact: true }).click();
  await admin.getByRole('heading', { name: '細項編輯' }).waitFor();
  await admin.getByLabel('任務專員').selectOption({ label: '陳柏宇' });
  await admin.getByLabel('任務名稱').fill('場地與邀請函');
  await appendDetail(admin, '預訂場地', '30', true);
  await appendDetail(admin, '寄出邀請函', '20', false);
  await appendDetail(admin, '彩排', '50', false);
  await expect.poll(() => admin.getByTestId('detail-row').count()).toBe(3);
  await screenshot(admin, 'project-task-new');
  await admin.getByRole('button', { name: '儲存' }).click();
  await confirmMessage(admin, '儲存成功');
  await goBack(admin);
  const adminCard = admin.getByTestId('progress-card').filter({ hasText: '場地與邀請函' });
  await expect.poll(async () => (await barOf(adminCard)).label).toBe('30%');
  await admin.context().close();

  // The staff member finds the project in the list and ticks a second detail done in the task editor.
  const ben = await signedIn('ben');
  await projectCard(ben, NAME).click();
  await expect.poll(() => ben.getByLabel('專案名稱').inputValue()).toBe(NAME);
  await ben.getByTestId('progress-card').filter({ hasText: '場地與邀請函' }).click();
  await ben.getByRole('heading', { name: '任務進度' }).waitFor();
  const taskCard = ben.getByTestId('task-card').filter({ hasText: '場地與邀請函' });
  await expect.poll(async () => (await barOf(taskCard)).label).toBe('30%');
  await taskCard.getByRole('button', { name: '編輯任務' }).click();
  await ben.getByRole('heading', { name: '細項編輯' }).waitFor();
  await expect.poll(() => ben.getByTestId('detail-row').count()).toBe(3);
  await ben.getByLabel('寄出邀請函 已完成').check();
  await ben.getByRole('button', { name: '儲存' }).click();
  await confirmMessage(ben, '儲存成功');
  await goBack(ben);
  await expect.poll(async () => barOf(taskCard)).toEqual({ label: '50%', fraction: '0.5' });
  await screenshot(ben, 'project-tasks');
  await goBack(ben);
  const benCard = ben.getByTestId('progress-card').filter({ hasText: '場地與邀請函' });
  await expect.poll(async () => barOf(benCard)).toEqual({ label: '50%', fraction: '0.5' });
  await screenshot(ben, 'project-edit');
  await ben.context().close();

  // Two entries written elsewhere: the list shows the later one with its writer.
  for (const [cdate, employeid, content] of [
    ['2025-03-01 09:00:00', 'A001', '場地初步確認'],
    ['2025-03-02 14:30:00', 'A002', '邀請函已定稿'],
  ]) {
    await app.service.service.engine.run(
      'INSERT INTO web_project_content (projectid, companyid, cdate, employeid, content) VALUES (?, ?, ?, ?, ?)',
      [id, 'demo', cdate, employeid, content],
    );
  }

  // Reopened: everything as saved.
  const again = await signedIn('admin');
  await expect.poll(() => projectCard(again, NAME).innerText()).toContain('邀請函已定稿');
  const listed = await projectCard(again, NAME).innerText();
  expect(listed).toContain('林美君');
  expect(listed).toContain('2025-03-02 14:30');
  expect(listed).not.toContain('場地初步確認');
  await projectCard(again, NAME).click();
  await expect.poll(() => again.getByLabel('專案名稱').inputValue()).toBe(NAME);
  expect(await again.getByLabel('專案主旨').inputValue()).toBe('十二月新品上市\n邀請客戶與媒體');
  const picture = await again.getByTestId('project-picture').getAttribute('src');
  const pictureStatus = () => again.evaluate(async (address) => (await fetch(address!, { credentials: 'include' })).status, picture);
  expect(await pictureStatus()).toBe(200);
  for (const name of ['王大明', '林美君']) await again.getByTestId('管理人員').getByText(name, { exact: true }).waitFor();
  await again.getByTestId('專案人員').getByText('陳柏宇', { exact: true }).waitFor();
  const card = again.getByTestId('progress-card').filter({ hasText: '場地與邀請函' });
  await expect.poll(async () => (await barOf(card)).label).toBe('50%');
  await card.getByText('▼').click();
  await card.getByTestId('detail-lines').getByText('彩排').waitFor();

  // Deleted with everything under it.
  await again.getByRole('button', { name: '刪除' }).click();
  await again.getByRole('alertdialog').getByText('是否刪除專案資料?').waitFor();
  await again.getByRole('alertdialog').getByRole('button', { name: '確定' }).click();
  await again.getByRole('heading', { name: '專案任務' }).waitFor();
  await projectCard(again, NAME).waitFor({ state: 'detached' });
  await settle(again);
  await expect.poll(pictureStatus).toBe(404);
  for (const table of ['web_project', 'web_project_member', 'web_project_task', 'web_project_task_detail', 'web_project_content']) {
    const { rows } = await app.service.service.engine.query(`SELECT COUNT(*) AS n FROM ${table} WHERE projectid = ?`, [id]);
    expect([table, Number(rows[0].n)]).toEqual([table, 0]);
  }
  await again.context().close();

  await expect
    .poll(() => projectLabels('A001', adminFrom))
    .toEqual(['新增任務', '新增專案', '修改專案', '新增專案細項', '儲存工作細項', '查看專案', '刪除專案'].sort());
  await expect.poll(() => projectLabels('A003', benFrom)).toEqual(['查看專案', '查看任務進度', '編輯細項目', '儲存工作細項'].sort());
});

test('the demo project is listed to its members with its latest entry, and its task page shows each task', async () => {
  const amy = await signedIn('amy');
  const card = projectCard(amy, '行動辦公系統導入');
  await expect.poll(() => card.innerText()).toContain('業務部與研發部訪談完成');
  expect(await card.innerText()).toContain('林美君');
  await screenshot(amy, 'project-list');
  await card.click();
  await expect.poll(() => amy.getByTestId('progress-card').count()).toBe(2);
  await amy.getByTestId('progress-card').first().click();
  await amy.getByRole('heading', { name: '任務進度' }).waitFor();
  const labels = async () => Promise.all((await amy.getByTestId('task-card').all()).map(async (c) => (await barOf(c)).label));
  await expect.poll(async () => (await labels()).sort()).toEqual(['50%', '70%']);
  await amy.context().close();

  // Not a member: the list is empty below the separator.
  const david = await signedIn('david');
  await david.getByRole('button', { name: '新增任務' }).waitFor();
  // Its list has been read (the mark shows from the first draw until the reply).
  await david.getByTestId('loading-mark').waitFor({ state: 'detached' });
  expect(await david.getByTestId('project-card').count()).toBe(0);
  await david.context().close();
});
