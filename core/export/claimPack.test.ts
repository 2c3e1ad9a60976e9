/*
 * Builds claim packs from a temporary store and reads the finished PDFs back with the poppler
 * tools. One claim is set up for the whole file, and its invoices cover the possible sources: PDF,
 * issued data only, and a file that is gone. The expected page counts, sums and page positions all
 * follow from the order and amounts of those invoices, so a change to the setup must be carried
 * into the assertions.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixture, hasReal, real } from '../recognition/testSupport';
import { createClaim, getClaim } from '../store/claims';
import { addInvoice } from '../store/invoices';
import { openTempStore, sampleInvoice, type TempStore } from '../store/testDb';
import { buildClaimPack, packSource, writeClaimPack, type PerPage } from './claimPack';

/**
 * spawnSync does not throw for a program that cannot be found but sets `error`, so this asks only
 * whether each tool starts, not what it returns.
 */
const hasPoppler = ['pdftotext', 'pdfinfo', 'pdffonts'].every((tool) => spawnSync(tool, ['-v']).error === undefined);
if (!hasPoppler) console.warn('[claimPack.test] pdftotext/pdfinfo/pdffonts (poppler-utils) not on PATH: the read-back checks are skipped');

const run = (tool: string, ...args: string[]) => {
  const out = spawnSync(tool, args, { encoding: 'utf8' });
  if (out.status !== 0) throw new Error(`${tool} failed: ${out.stderr}`);
  return out.stdout;
};
const pageCount = (file: string) => Number(/Pages:\s+(\d+)/.exec(run('pdfinfo', file))![1]);
/**
 * `-layout` keeps the text of one printed line together, which the patterns that match across
 * cover columns depend on.
 */
const pageText = (file: string, first: number, last = first) => run('pdftotext', '-layout', '-f', String(first), '-l', String(last), file, '-');

let store: TempStore;
let claimId: number;
/** Pages of each attached source, in the claim's order. */
let sourcePages = 0;
const numbers: string[] = [];

beforeAll(async () => {
  store = openTempStore();
  const add = async (overrides: Record<string, unknown>) => {
    const record = sampleInvoice(overrides);
    numbers.push(String(record.invoice_number));
    return (await addInvoice(record)).id!;
  };
  // The order matters: slots in the pack follow it, and `numbers[3]` below is the lost file. The
  // adds are awaited one by one, so numbers fills in the same order.
  const ids = [
    await add({ file_path: fixture('invoice-service-6.pdf'), invoice_number: '25442000000123456781', invoice_date: '2025-03-18', seller_name: '广州云帆信息技术服务有限公司', item_name: '*信息技术服务*软件维护服务费', total: 9000, category_id: 7 }),
    await add({ file_path: fixture('scan-invoice.pdf'), invoice_date: '2025-04-02', seller_name: '扫描件餐厅', total: 256.5, category_id: 1 }),
    await add({ file_path: fixture('einvoice/digital-service-6.xml'), invoice_date: '2025-04-03', seller_name: '只有数据的公司', total: 100.07, category_id: 7 }),
    await add({ file_path: '/nowhere/lost-invoice.pdf', invoice_date: '2025-04-04', seller_name: '文件丢了的酒店', total: 300, category_id: 3 }),
    await add({ file_path: fixture('einvoice/digital-red-letter.xml'), invoice_date: '2025-04-05', seller_name: '红字公司', total: -50, category_id: 1 }),
  ];
  // Four sources of one page each; the lost invoice adds none.
  sourcePages = 1 + 1 + 1 + 1;
  // The extra samples bring a one-page and a three-page PDF, making 8 pages, so the pack then also
  // holds an invoice that spans several slots.
  if (hasReal) {
    ids.push(await add({ file_path: real('tools__发票.pdf'), invoice_number: '25317000002228021821', invoice_date: '2025-10-20', seller_name: '上海积塔半导体有限公司', total: 35559.69, category_id: 5 }));
    ids.push(await add({ file_path: real('goinfra__more.pdf'), invoice_date: '2025-10-21', seller_name: '三页的发票', total: 10, category_id: 8 }));
    sourcePages += 1 + 3;
  }
  claimId = (await createClaim({ title: '2025 年第二季度差旅', claimant: '王五', purpose: '客户现场维护', invoiceIds: ids })).id!;
});

afterAll(() => store.dispose());

describe('packSource', () => {
  it('takes the stored copy first, then the original, a data page for XML or OFD only, and says when nothing is there', () => {
    const pdf = fixture('invoice-service-6.pdf');
    expect(packSource({ stored_path: pdf, file_path: '/gone.pdf' })).toEqual({ kind: 'pdf', path: pdf });
    // A stored path that no longer exists is passed over, not reported as missing, as long as the
    // original is there.
    expect(packSource({ stored_path: '/gone/copy.pdf', file_path: pdf })).toEqual({ kind: 'pdf', path: pdf });
    expect(packSource({ stored_path: null, file_path: fixture('einvoice/ofd-untagged.ofd') })).toEqual({ kind: 'data', format: 'OFD' });
    expect(packSource({ stored_path: null, file_path: '/gone.pdf' })).toEqual({ kind: 'missing', reason: '文件缺失：/gone.pdf' });
  });
});

describe.skipIf(!hasPoppler)('the claim pack read back', () => {
  it.each([1, 2, 4] as PerPage[])('%s per page: cover plus ceil(pages/N), sums, capital money, every number, vector text', async (perPage) => {
    const claim = (await getClaim(claimId))!;
    const out = path.join(store.dir, `claim-${perPage}.pdf`);
    const result = await writeClaimPack(claim, out, { perPage, date: '2025-04-10' });
    expect(result.coverPages).toBe(1);
    // With 4 source pages this gives 5, 3 and 2 pages for 1, 2 and 4 per page.
    expect(pageCount(out)).toBe(1 + Math.ceil(sourcePages / perPage));
    expect(result.pageCount).toBe(pageCount(out));

    const cover = pageText(out, 1);
    // The lost invoice's 300 still counts and the red-letter one takes 50 off: 9606.57 without the
    // extra samples.
    const total = hasReal ? 9000 + 256.5 + 100.07 + 300 - 50 + 35559.69 + 10 : 9000 + 256.5 + 100.07 + 300 - 50;
    expect(cover).toContain('报销单');
    expect(cover).toMatch(/报销人：王五\s+日期：2025-04-10/);
    expect(cover).toContain('用途：客户现场维护');
    expect(cover).toContain(`合计金额（小写）：¥${total.toLocaleString('en-US', { minimumFractionDigits: 2 })}`);
    expect(cover).toContain(hasReal ? '人民币肆万伍仟壹佰柒拾陆元贰角陆分' : '人民币玖仟陆佰零陆元伍角柒分');
    // Categories are summed with their signs: 9000 + 100.07 here, and 256.50 - 50 = 206.50 for the
    // next line.
    expect(cover).toMatch(/技术服务\s+2\s*张\s+¥9,100.07/);
    expect(cover).toMatch(/餐饮\s+2\s*张\s+¥206.50/);
    // One less than the invoices in the claim, since the lost file is not attached.
    expect(cover).toContain(`附件 ${hasReal ? 6 : 4} 张`);
    expect(cover).toContain('含红字发票 1 张');
    expect(cover).toContain('文件丢了的酒店（文件缺失）');
    expect(cover).toContain('/nowhere/lost-invoice.pdf');
    expect(cover).toMatch(/报销人：\s+部门负责人：\s+财务审核：\s+审批：/);
    const all = run('pdftotext', out, '-');
    for (const number of numbers) expect(all).toContain(number);

    // the placed invoice is its own text, not a picture of it
    const placed = pageText(out, 2, 1 + Math.ceil(2 / perPage));
    // The two PDF invoices come first, so they fill pages 2 to 3 at one per page and share page 2
    // otherwise.
    expect(placed).toContain('电子发票（普通发票）');
    expect(placed).toContain('8490.57');
    expect(run('pdffonts', out)).toMatch(/NotoSansSC/);
    // The XML invoice is the third item: page 4, 3 or 2 for 1, 2 or 4 per page.
    const dataPage = pageText(out, 1 + Math.ceil(3 / perPage));
    expect(dataPage).toContain('据 XML 电子发票数据生成，非发票原件版式');
    expect(result.missing).toEqual([{ invoice_number: numbers[3], reason: '文件缺失：/nowhere/lost-invoice.pdf' }]);
  });

  it('keeps the font a subset and the pack small', async () => {
    const result = await buildClaimPack((await getClaim(claimId))!, { perPage: 2 });
    const out = path.join(store.dir, 'size.pdf');
    fs.writeFileSync(out, result.bytes);
    expect(run('pdffonts', out)).toMatch(/NotoSansSC\S*\s+CID TrueType\s+Identity-H\s+yes/);
    expect(result.bytes.length).toBeLessThan(2_000_000);
  });

  it('names an unreadable PDF on the cover and refuses a page count other than 1, 2 or 4', async () => {
    const broken = path.join(store.dir, 'broken.pdf');
    // The file exists and ends in .pdf, so packSource accepts it; the failure comes only when
    // buildClaimPack loads it and turns the source into a missing one.
    fs.writeFileSync(broken, '%PDF-1.7 nothing here');
    const id = (await addInvoice(sampleInvoice({ file_path: broken, seller_name: '坏文件公司' }))).id!;
    const claim = (await getClaim((await createClaim({ title: '坏文件', invoiceIds: [id] })).id!))!;
    const result = await buildClaimPack(claim, { perPage: 2 });
    // Nothing could be placed, so the cover is the whole pack.
    expect(result.pageCount).toBe(1);
    expect(result.missing[0]!.reason).toMatch(/^文件无法读取（broken.pdf：/);
    // The cast gets 3 past the type, to reach the check made at run time before any file is read.
    await expect(buildClaimPack(claim, { perPage: 3 as PerPage })).rejects.toThrow('每页张数只能是 1、2 或 4');
  });
});
