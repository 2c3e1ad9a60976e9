// The printable claim pack: a cover sheet (报销单) and then every invoice's own pages, placed as
// vector form XObjects (their text stays text), 1, 2 or 4 to an A4 page in one column. Chinese
// text is drawn with a subset of Noto Sans SC (OFL), shipped as a whole TTF in an npm package,
// so the pack reads the same on a machine without Chinese fonts.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { PDFDocument, ParseSpeeds, rgb, type PDFEmbeddedPage, type PDFFont, type PDFPage } from '@cantoo/pdf-lib';
import * as fontkit from 'fontkit';
import type { ClaimDetail } from '../store/claims';
import type { InvoiceRow } from '../store/types';
import { capitalMoney } from './capitalMoney';

export type PerPage = 1 | 2 | 4;
export const PER_PAGE_CHOICES: readonly PerPage[] = [1, 2, 4];

const A4: [number, number] = [595.28, 841.89];
const MARGIN = 36;
const SLOT_MARGIN = 18;
const CAPTION = 9;
const INK = rgb(0.1, 0.1, 0.1);
const GREY = rgb(0.45, 0.45, 0.45);
const RED = rgb(0.7, 0.1, 0.1);

const STATUS_LABELS: Record<string, string> = { draft: '草稿', submitted: '已提交', paid: '已报销', returned: '已退回' };

/** Where an invoice's pages come from: its PDF, its issued data only (XML/OFD), or nowhere. */
export type PackSource = { kind: 'pdf'; path: string } | { kind: 'data'; format: 'XML' | 'OFD' } | { kind: 'missing'; reason: string };

const exists = (file: unknown): file is string => typeof file === 'string' && file !== '' && fs.existsSync(file);
const isPdf = (file: string) => /\.pdf$/i.test(file);

/** The stored copy first (the original may have moved or changed since), then the original. */
export function packSource(invoice: Pick<InvoiceRow, 'file_path'> & { stored_path?: string | null }): PackSource {
  const candidates = [invoice.stored_path, invoice.file_path].filter(exists);
  const pdf = candidates.find(isPdf);
  if (pdf) return { kind: 'pdf', path: pdf };
  const data = candidates.find((f) => /\.(xml|ofd)$/i.test(f));
  if (data) return { kind: 'data', format: /\.xml$/i.test(data) ? 'XML' : 'OFD' };
  return { kind: 'missing', reason: invoice.file_path ? `文件缺失：${invoice.file_path}` : '没有文件' };
}

/**
 * The page indexes (from 0) of an invoice in its file: its range ("2-3") in a file of several
 * invoices, else every page; null when the file has fewer pages than the range names.
 */
export function ownPages(pages: string | null | undefined, count: number): number[] | null {
  const all = Array.from({ length: count }, (_, i) => i);
  const m = typeof pages === 'string' ? /^([1-9][0-9]{0,4})(?:-([1-9][0-9]{0,4}))?$/.exec(pages) : null;
  if (!m) return all;
  const first = Number(m[1]);
  const last = m[2] ? Number(m[2]) : first;
  if (last < first || last > count) return null;
  return all.slice(first - 1, last);
}

export interface PackOptions {
  perPage: PerPage;
  /** The date printed on the cover; the claim's submission date, or today before it is submitted, when not given. */
  date?: string;
}

export interface PackResult {
  bytes: Uint8Array;
  /** Pages of the whole pack, cover included. */
  pageCount: number;
  coverPages: number;
  /** Invoices whose pages (or data page) are in the pack. */
  attached: number;
  /** Invoices named on the cover as missing, with the reason. */
  missing: { invoice_number: string; reason: string }[];
}

/** "报销单_{title}_{date}.pdf", the title made safe for a file name. */
export function claimPackFileName(claim: Pick<ClaimDetail, 'title' | 'id'>, now: Date = new Date()): string {
  const safe = claim.title.replace(/[\\/:*?"<>|\x00-\x1f]/g, '_').slice(0, 60) || String(claim.id);
  const date = `${now.getFullYear()}${String(now.getMonth() + 1).padStart(2, '0')}${String(now.getDate()).padStart(2, '0')}`;
  return `报销单_${safe}_${date}.pdf`;
}

let fontBytes: Uint8Array | null = null;

export function packFontFile(): string {
  return createRequire(import.meta.url).resolve('@expo-google-fonts/noto-sans-sc/400Regular/NotoSansSC_400Regular.ttf');
}

function loadFont(): Uint8Array {
  fontBytes ??= fs.readFileSync(packFontFile());
  return fontBytes;
}

const yuan = (n: number) => {
  const cents = Math.round(n * 100);
  const figures = (Math.abs(cents) / 100).toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
  return `${cents < 0 ? '-' : ''}¥${figures}`;
};

function today(): string {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/** Cuts a text to a width, with an ellipsis when it had to be cut. */
function fit(font: PDFFont, text: string, size: number, width: number): string {
  if (font.widthOfTextAtSize(text, size) <= width) return text;
  let cut = text;
  while (cut.length > 0 && font.widthOfTextAtSize(`${cut}…`, size) > width) cut = cut.slice(0, -1);
  return `${cut}…`;
}

type Item = { kind: 'page'; page: PDFEmbeddedPage; invoice: InvoiceRow; index: number; of: number } | { kind: 'data'; invoice: InvoiceRow; format: string };

/** Characters the font lacks would throw while drawing: they are replaced, never lost silently. */
function drawable(font: PDFFont, text: string): string {
  const set = font.getCharacterSet();
  let out = '';
  for (const ch of text) out += set.includes(ch.codePointAt(0)!) || ch === ' ' ? ch : '?';
  return out;
}

class Cover {
  pages: PDFPage[] = [];
  page!: PDFPage;
  y = 0;
  constructor(
    private readonly doc: PDFDocument,
    readonly font: PDFFont,
  ) {
    this.newPage();
  }

  newPage(): void {
    this.page = this.doc.insertPage(this.pages.length, A4);
    this.pages.push(this.page);
    this.y = A4[1] - MARGIN;
    if (this.pages.length > 1) this.text('报销单（续）', MARGIN, 10, { color: GREY });
  }

  need(height: number): void {
    if (this.y - height < MARGIN) this.newPage();
  }

  text(text: string, x: number, size: number, options: { color?: ReturnType<typeof rgb>; width?: number; right?: boolean; advance?: boolean } = {}): void {
    let shown = drawable(this.font, text);
    if (options.width) shown = fit(this.font, shown, size, options.width);
    const w = this.font.widthOfTextAtSize(shown, size);
    const at = options.right && options.width ? x + options.width - w : x;
    this.page.drawText(shown, { x: at, y: this.y - size, size, font: this.font, color: options.color ?? INK });
    if (options.advance !== false) this.y -= size * 1.5;
  }

  rule(thickness = 0.5): void {
    this.page.drawLine({ start: { x: MARGIN, y: this.y }, end: { x: A4[0] - MARGIN, y: this.y }, thickness, color: GREY });
    this.y -= 4;
  }
}

const COLUMNS = [
  { title: '序号', width: 24 },
  { title: '开票日期', width: 54 },
  { title: '发票号码', width: 98 },
  { title: '销售方', width: 138 },
  { title: '项目', width: 104 },
  { title: '分类', width: 46 },
  { title: '价税合计', width: 59, right: true },
] as const;

function drawCover(cover: Cover, claim: ClaimDetail, sources: Map<number, PackSource>, attached: number, date: string): void {
  const { font } = cover;
  const title = '报销单';
  cover.page.drawText(title, { x: (A4[0] - font.widthOfTextAtSize(title, 20)) / 2, y: cover.y - 20, size: 20, font, color: INK });
  cover.y -= 32;
  cover.text(claim.title, MARGIN, 12, { width: A4[0] - 2 * MARGIN });
  cover.text(`报销人：${claim.claimant ?? ''}`, MARGIN, 10, { advance: false });
  cover.text(`日期：${date}`, 250, 10, { advance: false });
  cover.text(`报销单号：${claim.id}（${STATUS_LABELS[claim.status] ?? claim.status}）`, 400, 10);
  cover.text(`用途：${claim.purpose ?? ''}`, MARGIN, 10, { width: A4[0] - 2 * MARGIN });
  cover.y -= 4;

  const header = () => {
    let x = MARGIN;
    for (const c of COLUMNS) {
      cover.text(c.title, x, 8, { width: c.width - 4, right: 'right' in c, advance: false, color: GREY });
      x += c.width;
    }
    cover.y -= 12;
    cover.rule();
  };
  cover.rule(0.8);
  header();
  claim.invoices.forEach((invoice, i) => {
    if (cover.y - 12 < MARGIN) {
      cover.newPage();
      header();
    }
    const missing = sources.get(invoice.id)?.kind === 'missing';
    const cells = [
      String(i + 1),
      invoice.invoice_date ?? '',
      invoice.invoice_number ?? '',
      (invoice.seller_name ?? '') + (missing ? '（文件缺失）' : ''),
      invoice.item_name ?? '',
      invoice.category_name ?? '未分类',
      yuan(Number(invoice.total) || 0),
    ];
    let x = MARGIN;
    COLUMNS.forEach((c, k) => {
      cover.text(cells[k]!, x, 7.5, { width: c.width - 4, right: 'right' in c, advance: false, color: missing && k === 3 ? RED : INK });
      x += c.width;
    });
    cover.y -= 12;
  });
  cover.rule(0.8);

  const total = claim.invoices.reduce((sum, inv) => sum + (Number(inv.total) || 0), 0);
  cover.need(30 + claim.byCategory.length * 12);
  cover.text('分类汇总', MARGIN, 9, { color: GREY });
  for (const sum of claim.byCategory) {
    cover.text(sum.category, MARGIN + 10, 9, { advance: false, width: 150 });
    cover.text(`${sum.count} 张`, MARGIN + 170, 9, { advance: false });
    cover.text(yuan(sum.total), MARGIN + 230, 9, { width: 100, right: true, advance: false });
    cover.y -= 13;
  }
  cover.y -= 4;
  cover.need(60);
  cover.text(`合计金额（小写）：${yuan(total)}`, MARGIN, 11);
  cover.text(`合计金额（大写）：人民币${capitalMoney(total)}`, MARGIN, 11, { width: A4[0] - 2 * MARGIN });
  cover.text(`附件 ${attached} 张`, MARGIN, 10);
  const credits = claim.invoices.filter((inv) => (Number(inv.total) || 0) < 0).length;
  if (credits > 0) cover.text(`含红字发票 ${credits} 张，已按负数冲减合计`, MARGIN, 9, { color: GREY });

  const missing = claim.invoices.filter((inv) => sources.get(inv.id)?.kind === 'missing');
  if (missing.length > 0) {
    cover.need(20);
    cover.text(`以下 ${missing.length} 张发票的文件缺失，未附在本报销单后：`, MARGIN, 9, { color: RED });
    for (const inv of missing) {
      cover.need(14);
      const source = sources.get(inv.id) as { reason: string };
      cover.text(`发票号码 ${inv.invoice_number}（${inv.seller_name ?? ''}）${source.reason}`, MARGIN + 10, 8, { color: RED, width: A4[0] - 2 * MARGIN - 10 });
    }
  }

  cover.need(60);
  cover.y -= 30;
  const signers = ['报销人', '部门负责人', '财务审核', '审批'];
  const span = (A4[0] - 2 * MARGIN) / signers.length;
  signers.forEach((who, k) => {
    const x = MARGIN + k * span;
    cover.text(`${who}：`, x, 10, { advance: false });
    const w = font.widthOfTextAtSize(`${who}：`, 10);
    cover.page.drawLine({ start: { x: x + w, y: cover.y - 11 }, end: { x: x + span - 10, y: cover.y - 11 }, thickness: 0.5, color: INK });
  });
  cover.y -= 20;
}

/** The fields of an invoice that exists only as issued data, drawn in its slot and marked as such. */
function drawDataPage(page: PDFPage, font: PDFFont, invoice: InvoiceRow, format: string, box: { x: number; y: number; w: number; h: number }): void {
  const scale = Math.min(1, box.h / 300);
  const size = 10 * scale;
  const line = size * 1.7;
  page.drawRectangle({ x: box.x, y: box.y, width: box.w, height: box.h, borderColor: GREY, borderWidth: 0.6 });
  let y = box.y + box.h - 18 * scale;
  const put = (text: string, s = size, color = INK) => {
    page.drawText(fit(font, drawable(font, text), s, box.w - 24), { x: box.x + 12, y, size: s, font, color });
    y -= s * 1.7;
  };
  put(`据 ${format} 电子发票数据生成，非发票原件版式`, size * 1.1, RED);
  y -= line * 0.3;
  const money = (n: unknown) => (typeof n === 'number' ? yuan(n) : '');
  const rows: [string, unknown][] = [
    ['发票号码', invoice.invoice_number],
    ['发票代码', invoice.invoice_code],
    ['开票日期', invoice.invoice_date],
    ['购买方', `${invoice.buyer_name ?? ''}  ${invoice.buyer_tax_id ?? ''}`],
    ['销售方', `${invoice.seller_name ?? ''}  ${invoice.seller_tax_id ?? ''}`],
    ['项目', invoice.item_name],
    ['金额', money(invoice.amount)],
    ['税率', invoice.tax_rate === null || invoice.tax_rate === undefined ? '' : `${invoice.tax_rate}%`],
    ['税额', money(invoice.tax)],
    ['价税合计', `${money(invoice.total)}（${capitalMoney(Number(invoice.total) || 0)}）`],
  ];
  for (const [label, value] of rows) {
    if (y < box.y + size) break;
    put(`${label}：${value ?? ''}`);
  }
}

/**
 * Builds the pack of a claim. Files are read as they are found now: a PDF that cannot be read is
 * named on the cover like a missing one, never dropped silently.
 */
export async function buildClaimPack(claim: ClaimDetail, options: PackOptions): Promise<PackResult> {
  const perPage = options.perPage;
  if (!PER_PAGE_CHOICES.includes(perPage)) throw new RangeError(`每页张数只能是 1、2 或 4：${String(perPage)}`);
  const doc = await PDFDocument.create({ updateMetadata: false });
  doc.registerFontkit(fontkit as never);
  const font = await doc.embedFont(loadFont(), { subset: true });
  doc.setTitle(`报销单 ${claim.title}`);
  doc.setCreator('Quillary');

  const sources = new Map<number, PackSource>();
  const items: Item[] = [];
  for (const invoice of claim.invoices) {
    let source = packSource(invoice);
    if (source.kind === 'pdf') {
      try {
        // Parsed in one go: the default yields to the event loop every 100 objects, which doubles the time.
        const original = await PDFDocument.load(fs.readFileSync(source.path), { updateMetadata: false, parseSpeed: ParseSpeeds.Fastest });
        const own = ownPages(invoice.pages, original.getPageCount());
        if (!own) throw new Error(`文件中没有第 ${invoice.pages} 页`);
        const pages = await doc.embedPdf(original, own);
        pages.forEach((page, index) => items.push({ kind: 'page', page, invoice, index, of: own.length }));
      } catch (err) {
        source = { kind: 'missing', reason: `文件无法读取（${path.basename(source.path)}：${err instanceof Error ? err.message.split('\n')[0] : String(err)}）` };
      }
    } else if (source.kind === 'data') {
      items.push({ kind: 'data', invoice, format: source.format });
    }
    sources.set(invoice.id, source);
  }
  const attached = [...sources.values()].filter((s) => s.kind !== 'missing').length;

  const cover = new Cover(doc, font);
  drawCover(cover, claim, sources, attached, options.date ?? claim.submitted_at?.slice(0, 10) ?? today());

  const slotHeight = (A4[1] - 2 * SLOT_MARGIN) / perPage;
  const slotWidth = A4[0] - 2 * SLOT_MARGIN;
  const numberOf = new Map(claim.invoices.map((inv, i) => [inv.id, i + 1]));
  for (let start = 0; start < items.length; start += perPage) {
    const page = doc.addPage(A4);
    items.slice(start, start + perPage).forEach((item, k) => {
      const top = A4[1] - SLOT_MARGIN - k * slotHeight;
      if (k > 0) {
        page.drawLine({ start: { x: 6, y: top }, end: { x: A4[0] - 6, y: top }, thickness: 0.3, color: GREY, dashArray: [4, 3] });
      }
      const no = numberOf.get(item.invoice.id);
      const part = item.kind === 'page' && item.of > 1 ? ` 第 ${item.index + 1}/${item.of} 页` : '';
      const caption = drawable(font, `附件 ${no} · 发票号码 ${item.invoice.invoice_number}${part}`);
      page.drawText(caption, { x: SLOT_MARGIN, y: top - CAPTION + 2, size: 6.5, font, color: GREY });
      const room = { w: slotWidth, h: slotHeight - CAPTION - 6 };
      if (item.kind === 'page') {
        // true scale where it fits, otherwise scaled down to the slot; never enlarged
        const scale = Math.min(1, room.w / item.page.width, room.h / item.page.height);
        const w = item.page.width * scale;
        const h = item.page.height * scale;
        const y = top - CAPTION - 3 - (room.h - h) / 2 - h;
        page.drawPage(item.page, { x: (A4[0] - w) / 2, y, width: w, height: h });
      } else {
        const h = Math.min(room.h, room.w * (397 / 595));
        const w = h * (595 / 397);
        drawDataPage(page, font, item.invoice, item.format, { x: (A4[0] - w) / 2, y: top - CAPTION - 3 - (room.h - h) / 2 - h, w, h });
      }
    });
  }

  const bytes = await doc.save({ objectsPerTick: Infinity });
  const missing = claim.invoices
    .filter((inv) => sources.get(inv.id)?.kind === 'missing')
    .map((inv) => ({ invoice_number: inv.invoice_number, reason: (sources.get(inv.id) as { reason: string }).reason }));
  return { bytes, pageCount: doc.getPageCount(), coverPages: cover.pages.length, attached, missing };
}

/** Writes the pack beside its target first, so a failed run never leaves half a file under the name. */
export async function writeClaimPack(claim: ClaimDetail, target: string, options: PackOptions): Promise<PackResult> {
  const result = await buildClaimPack(claim, options);
  const temp = `${target}.${process.pid}.tmp`;
  try {
    fs.writeFileSync(temp, result.bytes);
    fs.renameSync(temp, target);
  } catch (err) {
    fs.rmSync(temp, { force: true });
    throw err;
  }
  return result;
}
