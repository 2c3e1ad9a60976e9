/*
 * Checks the text read from PDF pages, from hand-made items passed straight to buildLayoutText up
 * to whole files opened through pdf.js. readPdfTexts gives the plain text in content order and the
 * layout text in printed rows from one pass, and extractTextWithLayout wraps that pass with
 * logging and turns a failure into the empty text. The resource folders and the drawing globals
 * are tested here too, because character maps and page rendering depend on them. Cases on
 * generated fixtures run everywhere, while those on real invoices are skipped when their folder is
 * absent.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildLayoutText, extractTextWithLayout, readPdfTexts, type LayoutItem } from './pageText';
import { ParserLogCollector } from '../parseLog';
import { getPdfResourcePaths, installPdfRenderEnvironment, openPdfDocument, pdfResourceRootCandidates } from './pdfjs';
import { fixture, hasReal, real, realDir, stripElapsed, useTempDataDir, writePdf } from '../testSupport';

if (!hasReal) console.warn(`[skip] ${realDir} not found: real-invoice layout checks skipped`);

/**
 * No height is set, so letterSpacedGaps takes the character height from the item widths; the width
 * given in a case therefore decides both where an item ends and how wide a letter spacing may be.
 */
const item = (str: string, x: number, y: number, width = 10): LayoutItem => ({ str, x, y, width });

describe('buildLayoutText', () => {
  // A gap runs from the previous item's end to the next x. Above 12 it becomes floor(gap / 18 +
  // 0.5) spaces, kept within 1 to 8: 20 gives 1, 27 gives exactly 2, and 250 would give 14 but
  // stops at 8. Pairs such as A and B never count as letter-spaced, since a run needs three single
  // characters. In the 98.00 case each gap is 14, enough for a space on its own, but it is within
  // three widths of 5, so the run is joined.
  it.each<[string, LayoutItem[], string]>([
    ['items within 3 units share a row', [item('A', 0, 700), item('B', 20, 702.9)], 'AB'],
    [
      'an item joins the first row made, not the nearest',
      [item('A', 0, 700), item('B', 0, 703.5), item('C', 20, 701)],
      'B\nAC',
    ],
    ['rows run from the top of the page down', [item('low', 0, 100), item('high', 0, 500)], 'high\nlow'],
    ['items delivered right to left come out left to right', [item('C', 60, 10, 30), item('B', 30, 10, 30), item('A', 0, 10, 30)], 'ABC'],
    ['gap of 10 adds nothing', [item('A', 100, 0, 50), item('B', 160, 0)], 'AB'],
    ['gap of 12 adds nothing', [item('A', 100, 0, 50), item('B', 162, 0)], 'AB'],
    ['gap of 20 adds one space', [item('A', 100, 0, 50), item('B', 170, 0)], 'A B'],
    ['gap of 27 rounds 1.5 up to two spaces', [item('A', 100, 0, 50), item('B', 177, 0)], 'A  B'],
    ['gap of 30 adds two spaces', [item('A', 100, 0, 50), item('B', 180, 0)], 'A  B'],
    ['gap of 250 is limited to eight spaces', [item('A', 100, 0, 50), item('B', 400, 0)], `A${' '.repeat(8)}B`],
    ['overlapping items run together', [item('A', 100, 0, 50), item('B', 120, 0)], 'AB'],
    ['the first item of a row gets no leading spaces', [item('A', 300, 0)], 'A'],
    ['item texts are trimmed and empty ones skipped', [item('  A ', 0, 50), item('   ', 0, 20), item('\u3000', 0, 10)], 'A'],
    ['equal x keeps delivery order', [item('first', 5, 0, 0), item('second', 5, 0, 0)], 'firstsecond'],
    ['no items give the empty text', [], ''],
    // letter spacing: single characters at one even gap of a few character heights are one word
    ['a letter-spaced run is joined', [...'咨询服务'].map((c, i) => item(c, 100 + i * 25, 0, 9)), '咨询服务'],
    ['a spaced figure with its narrow point is joined', [...'98.00'].map((c, i, a) => item(c, 100 + a.slice(0, i).join('').length * 19, 0, 5)), '98.00'],
    ['two spaced characters stay apart', [item('合', 100, 0, 9), item('计', 125, 0, 9)], '合 计'],
    ['uneven gaps stay apart', [item('1', 100, 0, 5), item('个', 125, 0, 9), item('6', 180, 0, 5)], '1 个   6'],
    ['gaps wider than three character heights stay apart', [...'ABC'].map((c, i) => item(c, 100 + i * 50, 0, 9)), 'A  B  C'],
    ['a spaced run stops at a word', [item('甲', 100, 0, 9), item('乙', 125, 0, 9), item('丙', 150, 0, 9), item('公司', 250, 0, 18)], '甲乙丙     公司'],
  ])('%s', (_name, items, expected) => {
    expect(buildLayoutText(items)).toBe(expected);
  });

  it('a skipped blank item neither opens a row nor moves the previous end', () => {
    // the blank item at y 300 would otherwise open a row of its own
    expect(buildLayoutText([item(' ', 0, 300), item('A', 0, 10, 5), item('B', 6, 10)])).toBe('AB');
  });
});

describe('PDF resources', () => {
  // The trailing slash matters because pdf.js forms a resource's address by appending the file
  // name to this string. The checks below also use the value directly as a file system path, which
  // a file: URL string would not be.
  it('finds both folders as plain paths ending in "/"', () => {
    const paths = getPdfResourcePaths();
    expect(paths).not.toBeNull();
    expect(paths!.cMapUrl.endsWith('/')).toBe(true);
    expect(paths!.standardFontDataUrl.endsWith('/')).toBe(true);
    expect(paths!.cMapUrl.startsWith('file:')).toBe(false);
    expect(fs.existsSync(path.join(paths!.cMapUrl, 'UniGB-UCS2-H.bcmap'))).toBe(true);
    expect(fs.statSync(paths!.standardFontDataUrl).isDirectory()).toBe(true);
  });

  it('looks in the installed resource folder first, unpacked before packed', () => {
    // Electron sets resourcesPath on process and plain Node does not, hence the cast and the
    // made-up value.
    const proc = process as { resourcesPath?: string };
    const before = proc.resourcesPath;
    proc.resourcesPath = '/opt/Quillary/resources';
    try {
      const roots = pdfResourceRootCandidates();
      // Only the first three candidates are pinned, in order; further fallbacks may follow them.
      expect(roots.slice(0, 3)).toEqual([
        path.join('/opt/Quillary/resources', 'app.asar.unpacked', 'node_modules', 'pdfjs-dist'),
        path.join('/opt/Quillary/resources', 'app.asar', 'node_modules', 'pdfjs-dist'),
        path.join(process.cwd(), 'node_modules', 'pdfjs-dist'),
      ]);
    } finally {
      // process is shared with the tests that run after this one, so the old value goes back even
      // when the expectation fails.
      proc.resourcesPath = before;
    }
  });

  it('finds nothing where no candidate has both folders, and documents still open', async () => {
    // One candidate has cmaps but no font folder and the other does not exist, so accepting a root
    // on the strength of a single folder would fail here.
    const half = fs.mkdtempSync(path.join(os.tmpdir(), 'quillary-pdfjs-'));
    fs.mkdirSync(path.join(half, 'cmaps'));
    try {
      expect(getPdfResourcePaths([half, path.join(half, 'missing')])).toBeNull();
    } finally {
      fs.rmSync(half, { recursive: true, force: true });
    }
    const data = fs.readFileSync(fixture('invoice-service-6.pdf'));
    const { plain } = await readPdfTexts(new Uint8Array(data), { withoutResources: true });
    expect(plain).toContain('发票号码：25442000000123456781');
  });

  it('installs the render environment idempotently', () => {
    installPdfRenderEnvironment();
    const g = globalThis as Record<string, unknown>;
    const matrix = g.DOMMatrix;
    expect(typeof matrix).toBe('function');
    expect(typeof g.ImageData).toBe('function');
    expect(typeof g.Path2D).toBe('function');
    installPdfRenderEnvironment();
    // toBe compares identity: a second install that put an equivalent but new class in place would
    // fail, and objects made from the earlier class would no longer be instances of the global
    // one.
    expect(g.DOMMatrix).toBe(matrix);
  });

  it('renders a page with the installed drawing types', async () => {
    // a Path2D from a second copy of the canvas module is rejected by pdf.js's canvases
    installPdfRenderEnvironment();
    const doc = await openPdfDocument(new Uint8Array(fs.readFileSync(fixture('invoice-service-6.pdf'))));
    try {
      const page = await doc.getPage(1);
      const viewport = page.getViewport({ scale: 1 });
      // The canvas comes from the document's own factory, so the drawing runs on the same kind of
      // canvas pdf.js creates for itself, which is where a foreign Path2D would be refused.
      const factory = (doc as unknown as { canvasFactory: { create(w: number, h: number): { canvas: { toBuffer(t: string): Buffer }; context: unknown } } }).canvasFactory;
      const { canvas, context } = factory.create(Math.ceil(viewport.width), Math.ceil(viewport.height));
      await page.render({ canvasContext: context, viewport, canvas } as unknown as Parameters<typeof page.render>[0]).promise;
      const png = canvas.toBuffer('image/png');
      // Byte 0 of a PNG is a non-ASCII marker and bytes 1 to 3 spell the name. An empty page would
      // pass this check as well, so the size is tested after it.
      expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
      expect(png.length).toBeGreaterThan(5000);
    } finally {
      await doc.destroy();
    }
  });
});

describe('character maps', () => {
  // STSong-Light is not embedded and its codes go through UniGB-UCS2-H: only the packed maps give Unicode
  it('Chinese text in a non-embedded CID font extracts only with the character maps', async () => {
    const data = fs.readFileSync(fixture('cjk-cmap.pdf'));
    // Each read gets its own copy of the file's bytes, because pdf.js may transfer the buffer it
    // is given and leave it unusable for a second read.
    const withMaps = await readPdfTexts(new Uint8Array(data));
    const withoutMaps = await readPdfTexts(new Uint8Array(data), { withoutCMaps: true });
    expect(withMaps.plain).toBe('电子发票（普通发票）');
    expect(withMaps.layout).toBe('电子发票（普通发票）');
    expect(withoutMaps.plain).not.toContain('发票');
  });

  it.skipIf(!hasReal)('real invoices with non-embedded CJK fonts need them too', async () => {
    const file = real('public__发票.pdf');
    const data = fs.readFileSync(file);
    const withMaps = await readPdfTexts(new Uint8Array(data));
    const withoutMaps = await readPdfTexts(new Uint8Array(data), { withoutCMaps: true });
    expect(withMaps.plain).toContain('发票');
    expect(withoutMaps.plain).not.toContain('发票');
  });
});

describe('plain text', () => {
  // The hotel invoice prints a side label one character per line. Those characters differ in y by
  // more than the row tolerance, so they are not taken for a letter-spaced word and each stays on
  // its own row.
  it.each<[string, string[]]>([
    ['letter.pdf', ['会议通知', '各位同事：', '定于下周三下午两点在三楼会议室召开季度工作总结会议，请各部门负责人准时参加，']],
    ['invoice-hotel-6-branch.pdf', ['开票日期：2025年07月15日', '购', '买', '方', '信', '息']],
  ])('%s has a line feed wherever the printed text moves to another line', async (name, expectedRun) => {
    const { plain } = await readPdfTexts(new Uint8Array(fs.readFileSync(fixture(name))));
    const rows = plain.split('\n');
    const start = rows.indexOf(expectedRun[0]!);
    // indexOf looks for a whole row equal to the first expected one; without this check a missing
    // row would give -1 and the slice would start at the last row, hiding the real cause.
    expect(start).toBeGreaterThanOrEqual(0);
    expect(rows.slice(start, start + expectedRun.length)).toEqual(expectedRun);
  });

  it('keeps the content order rather than the printed order', async () => {
    // the generator draws the buyer block before the seller block and the table after both
    const { plain } = await readPdfTexts(new Uint8Array(fs.readFileSync(fixture('invoice-hotel-6-branch.pdf'))));
    const buyer = plain.indexOf('名称：中国安泰');
    const seller = plain.indexOf('名称：悦家酒店');
    expect(buyer).toBeGreaterThan(0);
    expect(seller).toBeGreaterThan(buyer);
    // The buyer's tax number lying between the two names shows that the buyer block is finished
    // before the seller's begins, although the layout text puts both names on one row.
    expect(plain.slice(buyer, seller)).toContain('91440300708461523K');
  });
});

describe('extractTextWithLayout', () => {
  const dataDir = useTempDataDir('quillary-layout-');

  it('rebuilds printed rows of a generated invoice, buyer and seller side by side', async () => {
    const logger = new ParserLogCollector('invoice-hotel-6-branch.pdf');
    const text = await extractTextWithLayout(fixture('invoice-hotel-6-branch.pdf'), logger);
    const rows = text.split('\n');
    expect(rows[0]).toMatch(/^电子发票（普通发票）\s+发票号码：25442000000314159265$/);
    expect(rows).toContain('开票日期：2025年07月15日');
    const names = rows.find((r) => r.includes('名称：中国安泰'));
    // The seller's vertical side label may have a character within 3 units of the name's y, and it
    // then lands in the same row just before the name; hence the optional character.
    expect(names).toMatch(/名称：中国安泰财产保险股份有限公司深圳分公司\s+销?名称：悦家酒店管理有限公司/);
    expect(rows.findIndex((r) => r.startsWith('*住宿服务*住宿费'))).toBeLessThan(
      rows.findIndex((r) => r.startsWith('*餐饮服务*早餐')),
    );
    expect(text).toMatch(/价税合计（大写）\s+壹仟伍佰玖拾圆整\s+（小写）¥1590\.00/);
    expect(logger.getLogs().at(-1)).toMatch(new RegExp(`\\] \\[Parser\\] pdfjs layout 文本长度: ${text.length}$`));
  });

  it('joins page texts with a line feed, an empty page included', async () => {
    const { default: PDFDocument } = await import('pdfkit');
    const doc = new PDFDocument({ size: [200, 200], margin: 0 });
    doc.text('one', 10, 10);
    // The first addPage leaves page 2 blank and the second starts page 3. The blank page still
    // contributes an empty string to the join, which gives the two line feeds in a row.
    doc.addPage();
    doc.addPage();
    doc.text('three', 10, 10);
    const file = path.join(dataDir(), 'pages.pdf');
    await writePdf(doc, file);
    const text = await extractTextWithLayout(file, new ParserLogCollector(file));
    expect(text).toBe('one\n\nthree');
  });

  // Paths are given as functions so that dataDir() is called when a case runs, not while the table
  // is being built.
  it.each([
    ['a missing file', () => path.join(dataDir(), 'nope.pdf')],
    ['a cut-off PDF', () => fixture('damaged.pdf')],
    ['a folder', dataDir],
  ])('gives the empty text and a failure line for %s', async (_name, file) => {
    const logger = new ParserLogCollector(file());
    await expect(extractTextWithLayout(file(), logger)).resolves.toBe('');
    expect(logger.getLogs().at(-1)).toMatch(/\] \[Parser\] pdfjs layout 文本提取失败: .+/);
  });

  it('reports a layout failure of the shared pass and gives the empty text', async () => {
    const logger = new ParserLogCollector('x.pdf');
    // Passing the texts in means x.pdf is never opened. The stored layoutError is thrown inside
    // extractTextWithLayout and caught there, so the caller gets the empty text, not the plain
    // text P, and the failure is the only line logged.
    const texts = { plain: 'P', layout: '', pageCount: 1, layoutError: new Error('boom') };
    await expect(extractTextWithLayout('x.pdf', logger, texts)).resolves.toBe('');
    expect(logger.getLogs().map(stripElapsed)).toEqual(['[Parser] pdfjs layout 文本提取失败: boom']);
  });

  it.skipIf(!hasReal)('lays out a real invoice with its number and parties on their printed rows', async () => {
    const file = real('seek_insight__fapiao.pdf');
    const text = await extractTextWithLayout(file, new ParserLogCollector(file));
    const rows = text.split('\n');
    expect(rows[0]).toMatch(/电子发票（普通发票）\s+发票号码：25317000000740141372/);
    expect(rows.some((r) => /名称：.+\s+销名称：上海赫程国际旅行社有限公司/.test(r))).toBe(true);
    expect(text).toContain('（小写）¥1137.00');
  });
});
