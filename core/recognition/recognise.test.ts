/*
 * Checks the recognition pipeline from the pure helpers up to whole batches, with expectations on
 * both the returned values and the log lines. Generated PDFs, files that cannot be read and stored
 * fixtures go through parseInvoicePDF, recogniseFile or parseMultipleInvoices, and the tests then
 * read back the log files the run left in the data folder. That folder is shared state: many tests
 * take the first log or count the logs, so each test needs a folder of its own and must write its
 * input before it parses. Elapsed times differ between runs and are stripped or matched by
 * pattern.
 */
import fs from 'node:fs';
import path from 'node:path';
import { zipSync } from 'fflate';
import PDFDocument from 'pdfkit';
import { describe, expect, it } from 'vitest';
import { FIXTURE_FONT_FILE, FIXTURE_FONT_NAME } from '../../fixtures/font';
import { formatElapsed, ParserLogCollector } from './parseLog';
import { REASONS } from './failureReason';
import { buildMergedText, isRailwayTicket, parseInvoicePDF, parseMultipleInvoices, recogniseFile } from './recognise';
import { fixture, stripElapsed, useTempDataDir, writePdf } from './testSupport';
import { escapeRegExp } from './text';

/**
 * The standard PDF fonts have no Chinese glyphs, so textPdf needs this font file; without it only
 * the ticket test that calls textPdf is skipped.
 */
const hasFont = fs.existsSync(FIXTURE_FONT_FILE);
if (!hasFont) console.warn(`[skip] ${FIXTURE_FONT_FILE} not found (fonts-wqy-zenhei): generated-text PDF checks skipped`);

/**
 * 'each' matters: tests below expect exactly one log, or take logFiles()[0], which logs left by an
 * earlier test would upset. The folder is read through dataDir() inside each test, which is why
 * the case tables hold functions and not ready paths.
 */
const dataDir = useTempDataDir('quillary-pipeline-', 'each');

/**
 * Gives an empty list while no log has been written, so a missing folder shows up as a failed
 * expectation and not as a read error.
 */
const logFiles = () => {
  const dir = path.join(dataDir(), 'logs');
  return fs.existsSync(dir) ? fs.readdirSync(dir).sort() : [];
};

function textPdf(file: string, rows: string[]): Promise<void> {
  const doc = new PDFDocument({ size: [500, 300], margin: 20 });
  doc.registerFont('cjk', FIXTURE_FONT_FILE, FIXTURE_FONT_NAME);
  doc.font('cjk').fontSize(11);
  for (const row of rows) doc.text(row);
  return writePdf(doc, file);
}

describe('isRailwayTicket', () => {
  // 12306, 95306 or 铁路电子客票 is enough alone. Otherwise the true rows hold a price label, a train
  // number and a station together: 票价 with G1234 but no station is false, and so is G1234 上海虹桥站
  // without a price.
  it.each<[string, boolean]>([
    ['买票请到12306', true],
    ['电子发票 发货请到95306 发票号码', true],
    ['电子发票（铁路电子客票） 发票号码:25319165800001234567', true],
    ['票价:￥553.00 G1234 上海虹桥站', true],
    ['票价 54.50 d123 Shanghaihongqiao', true],
    ['票 价:￥54.50\n0123\nHong Qiao', true],
    // 铁路 in a seller's name and a 0 followed by digits inside a number are no ticket
    ['上海铁路局 发票号码 20250123', false],
    ['销售方 名称：上海铁路物资有限公司 发票号码：25317000000112233445 价税合计 ¥1060.00', false],
    ['火车 0123', false],
    ['SHANGHAI d1234', false],
    ['Beijing 10000', false],
    ['票价 ¥54.50 Beijing 10000', false],
    ['票价 ¥54.50 G1234', false],
    ['G1234 上海虹桥站', false],
    ['电子发票（普通发票） 发票号码：25442000000123456781', false],
    ['', false],
  ])('%j → %s', (text, expected) => {
    expect(isRailwayTicket(text)).toBe(expected);
  });
});

describe('buildMergedText', () => {
  // An empty side must add no line break: two empty texts have to merge to length 0, which the
  // page without text further down expects in its log.
  it.each([
    ['L', 'P', 'L\nP'],
    ['L', '', 'L'],
    ['', 'P', 'P'],
    ['', '', ''],
  ])('layout %j + plain %j → %j', (layout, plain, merged) => {
    expect(buildMergedText(layout, plain)).toBe(merged);
  });
});

describe('ParserLogCollector', () => {
  // Below 1000 the value stays in whole milliseconds; from 1000 on it is seconds with one decimal,
  // so 1500 / 1000 prints as 1.5s.
  it.each([
    [0, '0ms'],
    [999, '999ms'],
    [1000, '1.0s'],
    [1500, '1.5s'],
    [12000, '12.0s'],
  ])('prints %i ms elapsed as %s', (ms, text) => {
    expect(formatElapsed(ms)).toBe(text);
  });

  // The message keeps its blank line, while the stack is folded into one log line joined by arrows
  // with blank lines dropped: a, blank, b becomes a → b. A value that is no error has no stack
  // line, and undefined leaves out the dash too.
  it.each<[string, unknown, string[]]>([
    ['an error with a trace', new Error('boom'), ['❌ m — boom', '   stack: Error: boom → at ']],
    ['a blank line inside the message', new Error('a\n\nb'), ['❌ m — a\n\nb', '   stack: Error: a → b → at ']],
    ['a value that is no error', 'plain', ['❌ m — plain']],
    ['no value', undefined, ['❌ m']],
  ])('writes the error line and stack line for %s', (_name, err, expected) => {
    const collector = new ParserLogCollector('x.pdf');
    collector.error('m', err);
    const got = collector.getLogs().map(stripElapsed);
    expect(got).toHaveLength(expected.length);
    expect(got[0]).toBe(expected[0]);
    // Only the start is compared, since the rest of the stack holds paths and positions that
    // depend on the machine.
    if (expected[1]) expect(got[1]!.startsWith(expected[1])).toBe(true);
  });

  it('writes the log without the written line, then logs that line and answers the path', () => {
    const collector = new ParserLogCollector('/some/dir/票.pdf');
    collector.log('one');
    const file = collector.writeToFileSync();
    // Only the base name 票.pdf survives from the path, and the time uses dashes where a clock has
    // colons, which Windows does not allow in file names.
    expect(file).toMatch(/[/\\]logs[/\\]\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d_票\.pdf\.log$/);
    expect(fs.readFileSync(file!, 'utf8')).toMatch(/^\[\d+ms\] one$/);
    expect(stripElapsed(collector.getLogs().at(-1)!)).toBe(`📝 日志已写入: ${file}`);
  });

  it('answers null and adds nothing when the log folder cannot be made', () => {
    // A plain file stands where the data folder should be, so no logs folder can be created
    // beneath it.
    const blocker = path.join(dataDir(), 'not-a-folder');
    fs.writeFileSync(blocker, '');
    process.env.QUILLARY_DATA_DIR = blocker;
    const collector = new ParserLogCollector('x.pdf');
    collector.log('one');
    expect(collector.writeToFileSync()).toBeNull();
    expect(collector.getLogs()).toHaveLength(1);
  });
});

describe('parseInvoicePDF', () => {
  it('logs the texts, returns the result with its log, and writes the same log to a file', async () => {
    const file = fixture('invoice-service-6.pdf');
    const result = await parseInvoicePDF(file);
    expect(result).not.toBeNull();
    const logs = result!.logs!.map(stripElapsed);
    expect(logs[0]).toMatch(/^\[Parser\] pdfjs layout 文本长度: \d+$/);
    expect(logs.slice(1, 4)).toEqual([
      `[Parser] 解析文件: ${file}`,
      expect.stringMatching(/^\[Parser\] pdfjs 文本长度: \d+$/),
      `[Parser] 合并文本长度: ${result!.raw_text!.length}`,
    ]);
    // Both lengths come from the log, so the sum checks the merge: lengths of 100 and 80 must give
    // 181, the one being the line break. It holds only while OCR adds nothing to the merged text
    // and folding look-alikes leaves the layout's length unchanged.
    const layoutLength = Number(/\d+$/.exec(logs[0]!)![0]);
    const plainLength = Number(/\d+$/.exec(logs[2]!)![0]);
    expect(result!.raw_text!.length).toBe(layoutLength + 1 + plainLength);
    expect(result!.raw_text!.slice(0, layoutLength)).toMatch(/^电子发票（普通发票）\s+发票号码：/);
    expect(logs.at(-1)).toMatch(/^\[Parser\] ====== 发票解析完成 置信度: \d+% ======$/);
    // The log is put in the result before the file is written, so the line that names the log file
    // can be in neither the result nor the file.
    expect(logs.some((l) => l.includes('📝 日志已写入'))).toBe(false);
    expect(result!.file_path).toBe(file);

    const written = logFiles();
    expect(written).toHaveLength(1);
    expect(written[0]).toMatch(/^\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d_invoice-service-6\.pdf\.log$/);
    expect(fs.readFileSync(path.join(dataDir(), 'logs', written[0]!), 'utf8')).toBe(result!.logs!.join('\n'));
  });

  it.each<[string, () => string]>([
    ['a missing file', () => path.join(dataDir(), 'missing.pdf')],
    ['a file that is not a PDF', () => {
      const f = path.join(dataDir(), 'notes.pdf');
      fs.writeFileSync(f, '这不是 PDF 文件\n');
      return f;
    }],
    ['a cut-off PDF', () => fixture('damaged.pdf')],
    ['an empty file', () => {
      const f = path.join(dataDir(), 'empty.pdf');
      fs.writeFileSync(f, '');
      return f;
    }],
    ['a folder', () => {
      const d = path.join(dataDir(), 'folder.pdf');
      fs.mkdirSync(d);
      return d;
    }],
  ])('gives null for %s, with the failure line in its log file', async (_name, make) => {
    const file = make();
    // The read or open error must end inside recogniseFile: callers get null, and the cause is
    // left only in the log.
    await expect(parseInvoicePDF(file)).resolves.toBeNull();
    const [log] = logFiles();
    expect(log).toBeDefined();
    const content = fs.readFileSync(path.join(dataDir(), 'logs', log!), 'utf8').split('\n');
    // The path is escaped because its dots would match any character, and .+ demands that some
    // cause follows the dash.
    expect(content.some((l) => new RegExp(`^\\[\\d+ms\\] ❌ \\[Parser\\] 解析失败: ${escapeRegExp(file)} — .+`).test(l))).toBe(true);
  });

  it.each<[string, () => Promise<string>, string]>([
    ['an encrypted PDF', async () => {
      const f = path.join(dataDir(), 'locked.pdf');
      // With a user password the document cannot be opened without it, so the run fails at the
      // open and not for lack of an invoice number.
      const doc = new PDFDocument({ size: [300, 200], userPassword: 'secret', pdfVersion: '1.7' });
      doc.text('25442000000123456781');
      await writePdf(doc, f);
      return f;
    }, REASONS.encrypted],
    ['a symlink loop', async () => {
      // Each link names the other, so following either never reaches a file; the first is made
      // while its target does not exist yet, which symlinks allow.
      const [a, b] = [path.join(dataDir(), 'a.pdf'), path.join(dataDir(), 'b.pdf')];
      fs.symlinkSync(b, a);
      fs.symlinkSync(a, b);
      return a;
    }, REASONS.linkLoop],
    ['a symlink loop named as XML', async () => {
      const [a, b] = [path.join(dataDir(), 'a.xml'), path.join(dataDir(), 'b.xml')];
      fs.symlinkSync(b, a);
      fs.symlinkSync(a, b);
      return a;
    }, REASONS.linkLoop],
    // pdf.js would find the stored PDF inside and read it as the file
    ['a ZIP holding an uncompressed invoice PDF', async () => {
      const f = path.join(dataDir(), 'invoice.pdf');
      // Level 0 stores the PDF bytes as they are; compressed, they would not be visible to pdf.js
      // and the case would prove nothing.
      fs.writeFileSync(f, zipSync({ 'invoice-service-6.pdf': [fs.readFileSync(fixture('invoice-service-6.pdf')), { level: 0 }] }));
      return f;
    }, REASONS.archive],
  ])('names %s for what it is', async (_name, make, reason) => {
    // recogniseFile is called directly because parseInvoicePDF passes on only the result and drops
    // the reason.
    const outcome = await recogniseFile(await make());
    expect(outcome.result).toBeNull();
    expect(outcome.reason).toBe(reason);
  });

  it('gives null for a document that is no invoice, after the parser said why', async () => {
    expect(await parseInvoicePDF(fixture('letter.pdf'))).toBeNull();
    const [log] = logFiles();
    expect(fs.readFileSync(path.join(dataDir(), 'logs', log!), 'utf8')).toContain('[Parser] ✗ 未找到发票号码');
  });

  it('names the log file with : and ? replaced by underscores', async () => {
    const file = path.join(dataDir(), 'a:b?c.pdf');
    fs.copyFileSync(fixture('invoice-lodging-1.pdf'), file);
    await parseInvoicePDF(file);
    expect(logFiles()).toEqual([expect.stringMatching(/_a_b_c\.pdf\.log$/)]);
  });

  // The file name is evidence for the field rules: the second name supplies a 20-digit number, yet
  // without parties and amounts that is still a failure, only with a different last line.
  it.each([
    ['blank.pdf', '[Parser] ✗ 未找到发票号码'],
    ['25442000000123456781.pdf', '[Parser] ✗ 仅识别到发票号码，购销方和金额均缺失，判定为解析失败'],
  ])('a page without text goes through OCR and, with nothing found, %s fails with the parser line', async (name, line) => {
    const file = path.join(dataDir(), name);
    const doc = new PDFDocument({ size: [300, 200], margin: 0 });
    // A drawn rectangle gives the page something to render but no text, so the merged text is
    // empty and OCR has to run.
    doc.rect(20, 20, 100, 50).stroke();
    await writePdf(doc, file);

    expect(await parseInvoicePDF(file)).toBeNull();
    const log = fs.readFileSync(path.join(dataDir(), 'logs', logFiles()[0]!), 'utf8').split('\n').map(stripElapsed);
    expect(log).toContain('[Parser] 合并文本长度: 0');
    expect(log).toContain('[Parser] 文本层缺少核心字段，启用 OCR 后备方案...');
    expect(log).toContain('[Parser] OCR 未提取到足够文本，继续尝试使用 PDF 文本层解析');
    expect(log.at(-1)).toBe(line);
  });

  it.skipIf(!hasFont)('sends a text PDF that mentions 12306 to the ticket parser although it says 发票', async () => {
    const file = path.join(dataDir(), 'ticket.pdf');
    await textPdf(file, [
      '电子发票（铁路电子客票）',
      '发票号码:25319165800001234567 开票日期:2025年03月12日',
      '票价:￥553.00',
      '买票请到12306 发货请到95306',
    ]);
    const result = await parseInvoicePDF(file);
    // The missing start line shows that the invoice rules never ran. 中国铁路 stands in none of the
    // printed rows, so the seller's name must come from the ticket parser.
    const log = fs.readFileSync(path.join(dataDir(), 'logs', logFiles()[0]!), 'utf8');
    expect(log).not.toContain('====== 开始解析发票 ======');
    expect(result?.seller_name).toBe('中国铁路');
  });
});

describe('parseMultipleInvoices', () => {
  it('goes on past a damaged file in the middle and writes one log per file', async () => {
    const files = [fixture('invoice-service-6.pdf'), fixture('damaged.pdf'), fixture('invoice-catering-3.pdf')];
    // The damaged file comes back as null, not as an exception, and lands in failed while the loop
    // goes on.
    const { success, failed } = await parseMultipleInvoices(files);
    expect(success.map((r) => r.file_path)).toEqual([files[0], files[2]]);
    expect(success.map((r) => r.invoice_number)).toEqual(['25442000000123456781', '25332000000246813579']);
    expect(failed).toEqual([files[1]]);
    // Cuts the time stamp, which has no underscore, up to the first one:
    // 2025-04-25T10-00-00_damaged.pdf.log becomes damaged.pdf.log.
    expect(logFiles().map((f) => f.replace(/^[^_]+_/, '')).sort()).toEqual(
      ['damaged.pdf.log', 'invoice-catering-3.pdf.log', 'invoice-service-6.pdf.log'],
    );
  });

  it('keeps input order and never writes a log for the batch itself', async () => {
    const missing = path.join(dataDir(), 'gone.pdf');
    const files = [missing, fixture('invoice-hotel-6-branch.pdf'), fixture('letter.pdf'), fixture('invoice-lodging-1.pdf')];
    const { success, failed } = await parseMultipleInvoices(files);
    expect(success.map((r) => r.file_path)).toEqual([files[1], files[3]]);
    expect(failed).toEqual([missing, files[2]]);
    // The batch collector only gathers lines in memory. The four logs belong to the four inputs,
    // the missing file among them.
    expect(logFiles().some((f) => f.endsWith('_batch.log'))).toBe(false);
    expect(logFiles()).toHaveLength(4);
  });

  it('an empty list gives two empty lists', async () => {
    expect(await parseMultipleInvoices([])).toEqual({ success: [], failed: [] });
  });
});
