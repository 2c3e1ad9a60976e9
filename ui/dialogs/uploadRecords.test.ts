/*
 * Pins down the pure steps behind the upload dialog: the record built from a parse result, the
 * file name shown for a path, the summary at the end of a run, the conflict lines and the status
 * put on each row. Texts are compared whole, so a change of wording or punctuation in
 * uploadRecords.ts has to be repeated here. The last two groups depend on position: record i of an
 * answer belongs to path i of the list sent.
 */
import { describe, expect, it } from 'vitest';
import type { ClassifiedParseResult } from '../../core/host/channels';
import { buildSavedRecord, conflictLines, failureList, fileNameOf, isSuccessSummary, newEntry, summaryLine, summaryTitle, todayUtc, withSavedStatus, type UploadSummary } from './uploadRecords';

describe('saved record', () => {
  const full: ClassifiedParseResult = {
    invoice_code: '011002300111',
    invoice_number: '12345678',
    invoice_date: '2026-03-04',
    invoice_type: 'special',
    buyer_name: '甲公司',
    buyer_tax_id: '91110000000000000A',
    seller_name: '乙公司',
    seller_tax_id: '91310000000000000B',
    item_name: '*餐饮服务*餐费',
    amount: 100,
    tax_rate: 6,
    tax: 6,
    total: 106,
    confidence: 0.9,
    file_path: '/tmp/a.pdf',
    raw_text: 'text',
    logs: ['[0ms] start'],
    category_id: 3,
    category_name: '餐饮',
  };

  it('carries exactly the stored fields and the review hints, and leaves text, logs, category name and remark behind', () => {
    // toEqual fails on an extra key that holds a value, so raw_text, logs and category_name must
    // really be gone. The date passed in goes unused because invoice_date is set, which is why
    // guessed stays empty.
    expect(buildSavedRecord(full, '2026-12-30')).toEqual({
      invoice_code: '011002300111',
      invoice_number: '12345678',
      invoice_date: '2026-03-04',
      buyer_name: '甲公司',
      buyer_tax_id: '91110000000000000A',
      seller_name: '乙公司',
      seller_tax_id: '91310000000000000B',
      item_name: '*餐饮服务*餐费',
      amount: 100,
      tax_rate: 6,
      tax: 6,
      total: 106,
      invoice_type: 'special',
      category_id: 3,
      file_path: '/tmp/a.pdf',
      confidence: 0.9,
      guessed: [],
    });
  });

  it('carries the reading\'s check report and what it was worked out from, so the store checks the merged values alike', () => {
    const checked: ClassifiedParseResult = {
      ...full,
      checks: [{ check: 'qr', result: 'pass', reason: '二维码与发票一致' }],
      trust: 'verified',
      sources: { total: 'text' },
      qr_text: '01,32,,12345678,106.00,20260304,',
      text_evidence: { capitals: '壹佰零陆圆整', titleRead: true, totalPrinted: 106, rows: 1 },
    };
    // toMatchObject looks at these five keys only; the plain fields are covered by the test above.
    expect(buildSavedRecord(checked, '2026-12-30')).toMatchObject({
      checks: checked.checks, trust: 'verified', sources: { total: 'text' }, qr_text: checked.qr_text, text_evidence: checked.text_evidence,
    });
  });

  it('fills every missing value with its default', () => {
    const bare = { invoice_code: '', invoice_number: '', invoice_date: '', amount: 0, tax: 0, total: 0, category_id: null, category_name: null } as unknown as ClassifiedParseResult;
    // An empty invoice_date becomes the date passed in and is named in guessed, so a filled-in
    // date can be told from one that was read. toEqual treats undefined like a missing key, so
    // tax_rate and confidence may be either.
    expect(buildSavedRecord(bare, '2026-12-30')).toEqual({
      invoice_code: '',
      invoice_number: '',
      invoice_date: '2026-12-30',
      buyer_name: '',
      buyer_tax_id: '',
      seller_name: '',
      seller_tax_id: '',
      item_name: '',
      amount: 0,
      tax_rate: undefined,
      tax: 0,
      total: 0,
      invoice_type: 'normal',
      category_id: null,
      file_path: '',
      confidence: undefined,
      guessed: ['invoice_date'],
    });
  });

  it('takes today in UTC, not the local day', () => {
    // 23:30 at eight hours behind UTC is 07:30 UTC on the next day, which here is also the next
    // year.
    expect(todayUtc(new Date('2026-12-31T23:30:00-08:00'))).toBe('2027-01-01');
  });
});

describe('file name', () => {
  // Both separators split. The last path ends in a slash, so its last part is empty and the whole
  // path comes back instead of a blank name.
  it.each([
    ['/home/u/发票/a.pdf', 'a.pdf'],
    ['C:\\Users\\u\\b.pdf', 'b.pdf'],
    ['plain.pdf', 'plain.pdf'],
    ['/home/u/dir/', '/home/u/dir/'],
  ])('%s → %s', (path, name) => expect(fileNameOf(path)).toBe(name));
});

describe('summary', () => {
  // Leaves the error key out when no text is given.
  const s = (inserted: number, updated: number, skipped: number, failed: number, error?: string): UploadSummary => ({ inserted, updated, skipped, failed, ...(error ? { error } : {}) });

  // A cancelled run gets its own title and line, whatever the counts. With an error, the error
  // text replaces the imported, updated and skipped counts, so the 2 skipped go unmentioned while
  // the 1 failed is still appended. 部分文件未能导入 needs both a saved invoice and a failure: 2 inserted
  // with 1 failed qualifies, 0 inserted with 3 failed does not.
  it.each([
    [s(2, 0, 0, 1), '部分文件未能导入', '成功导入 2 张发票，1 张解析失败'],
    [s(0, 1, 0, 0), '导入完成', '成功导入 0 张发票，更新 1 张重复发票'],
    [s(1, 1, 0, 0), '导入完成', '成功导入 1 张发票，更新 1 张重复发票'],
    [s(1, 2, 3, 4), '部分文件未能导入', '成功导入 1 张发票，更新 2 张重复发票，3 张重复跳过，4 张解析失败'],
    [s(0, 0, 0, 3), '处理完成', '成功导入 0 张发票，3 张解析失败'],
    [s(0, 0, 2, 0), '处理完成', '成功导入 0 张发票，2 张重复跳过'],
    [s(0, 0, 2, 1, 'NOT NULL constraint failed: invoices.amount'), '处理完成', '保存失败：NOT NULL constraint failed: invoices.amount，1 张解析失败'],
    [{ ...s(0, 0, 0, 1), cancelled: { notRead: 5, unsaved: 2 } }, '已取消导入', '已识别 2 张发票，尚未保存，1 张解析失败，5 个文件未识别'],
    [{ ...s(0, 0, 0, 0), cancelled: { notRead: 3, unsaved: 0 } }, '已取消导入', '没有保存任何发票，3 个文件未识别'],
    [{ ...s(1, 2, 0, 0), conflicts: 1 }, '导入完成', '成功导入 1 张发票，更新 2 张重复发票，其中 1 张有冲突（已保留原值，待核对）'],
  ])('%o → %s / %s', (summary, title, line) => {
    expect(summaryTitle(summary)).toBe(title);
    expect(summaryLine(summary)).toBe(line);
    // green only for a run that saved something and left nothing behind
    expect(isSuccessSummary(summary)).toBe(title === '导入完成');
  });

  it('the failure list has one line per file: name, reason, path', () => {
    // Tabs part the columns and a newline parts the files, with none after the last.
    expect(failureList([{ name: 'a.pdf', path: '/in/a.pdf', reason: '文件已损坏' }, { name: 'b.pdf', path: '/in/x/b.pdf', reason: '未找到发票号码' }])).toBe(
      'a.pdf\t文件已损坏\t/in/a.pdf\nb.pdf\t未找到发票号码\t/in/x/b.pdf',
    );
  });
});

describe('conflict lines', () => {
  it('name the file of each record that disagreed, with the value kept and the one read', () => {
    const answer = {
      inserted: 1,
      updated: 1,
      skipped: 0,
      conflicts: 1,
      records: [
        { status: 'inserted' as const, id: 1 },
        {
          status: 'conflict' as const,
          id: 2,
          conflicts: [
            { field: 'seller_name', label: '销售方', kept: '甲公司', other: '乙公司' },
            { field: 'buyer_tax_id', label: '购买方税号', kept: null, other: '91110000000000000A' },
          ],
        },
      ],
    };
    // The conflict is at index 1 and so takes the second path; the inserted record before it gives
    // no line but still holds its place. A kept null prints as 空 without brackets.
    expect(conflictLines(answer, ['/in/a.pdf', 'C:\\in\\b.pdf'])).toEqual(['b.pdf：销售方 保留「甲公司」，本次读到「乙公司」；购买方税号 保留空，本次读到「91110000000000000A」']);
  });
});

describe('saved status per row', () => {
  it('matches each answer record to its file by path and leaves earlier rows and failures alone', () => {
    // Only /b.pdf and /d.pdf can take a status here: /a.pdf has one from before and /c.pdf was not
    // read.
    const entries = [
      { ...newEntry('/a.pdf'), status: 'success' as const, saved: 'inserted' as const },
      { ...newEntry('/b.pdf'), status: 'success' as const },
      { ...newEntry('/c.pdf'), status: 'error' as const },
      { ...newEntry('/d.pdf'), status: 'success' as const },
    ];
    const held = '发票 1 在报销单「七月」中（已提交），不能修改；如需修改，请先将报销单退回';
    const answer = { inserted: 0, updated: 2, skipped: 0, records: [{ status: 'conflict' as const }, { status: 'unchanged' as const, reason: held }] };
    // The paths are sent as d, b while the rows stand as b, d, so pairing by row order would swap
    // the two statuses.
    const shown = withSavedStatus(entries, ['/d.pdf', '/b.pdf'], answer);
    expect(shown.map((e) => e.saved)).toEqual(['inserted', 'unchanged', undefined, 'conflict']);
    // a known invoice left as it was says why on its row
    expect(shown.map((e) => e.message)).toEqual([undefined, held, undefined, undefined]);
    // a failed save answers no records: nothing is claimed
    expect(withSavedStatus(entries, ['/d.pdf'], { inserted: 0, updated: 0, skipped: 1, error: 'x' }).map((e) => e.saved)).toEqual(['inserted', undefined, undefined, undefined]);
  });
});
