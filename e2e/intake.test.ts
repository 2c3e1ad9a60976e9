import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium, startPageOnHost, type PageOnHost } from './support';

if (!findChromium()) console.warn('[e2e] chromium not found on PATH; intake browser tests skipped');

let run: PageOnHost | null = null;
let watched = '';

beforeAll(async () => {
  run = await startPageOnHost({ prefix: 'quillary-e2e-intake-' });
  if (!run) return;
  const { startIntakes } = await import('../core/intake/running');
  const { recogniseHere } = await import('../core/intake/testSupport');
  await startIntakes({ recogniseAll: recogniseHere });
  watched = path.join(path.dirname(run.dataDir), '下载');
  fs.mkdirSync(watched);
  await run.page.goto(run.url);
  await run.page.waitForURL(/#\/dashboard$/);
});

afterAll(async () => {
  await (await import('../core/intake/running')).stopIntakes();
  await run?.close();
});

describe('intakes on the page', () => {
  it.skipIf(!findChromium())('settings: a watched folder is added in the core dialog, brings a file in, and lists what it became', async () => {
    const { page, host } = run!;
    const { xmlInvoice } = await import('../core/intake/testSupport');
    await page.goto(run!.url.replace(/#.*$/, '') + '#/settings');
    await page.getByRole('heading', { name: '监视文件夹' }).waitFor();
    await page.getByText('尚未添加监视文件夹', { exact: false }).waitFor();
    host.queues.openFolder.push(watched);
    await page.getByRole('button', { name: '添加文件夹' }).click();
    await page.getByText(watched, { exact: true }).waitFor();
    fs.writeFileSync(path.join(watched, '发票.xml'), xmlInvoice(88));
    const { listIntakeFiles } = await import('../core/intake/intakeStore');
    const end = Date.now() + 20_000;
    while (listIntakeFiles().length === 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 100));
    await page.getByRole('button', { name: '刷新' }).click();
    await page.getByText('最近的文件（1）').click();
    await page.getByRole('list', { name: '监视文件夹的导入记录' }).getByText('已导入 25312000000000000088', { exact: false }).waitFor();
    await page.getByText('带来 1 张', { exact: false }).waitFor();
    await page.getByRole('switch', { name: '网络文件夹' }).click();
    await page.locator('[role="switch"][aria-label="网络文件夹"][aria-checked="true"]').waitFor();
    const { listWatchFolders } = await import('../core/intake/intakeStore');
    expect(listWatchFolders()).toMatchObject([{ path: watched, polling: true }]);
    expect(run!.pageErrors).toEqual([]);
  });
});
