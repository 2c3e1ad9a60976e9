// The fields of an OFD invoice, taken in this order: the attached original XML; else the custom
// tags resolved to the page's text objects; else the document's CustomData; else page 1's
// positioned text through the same rules as a PDF's text layer. 专用 shows in the printed
// title (on the template, or on the page) where nothing else says it.
import { buildLayoutText, type LayoutItem } from '../pdf/pageText';
import { compact } from '../text';
import { parseRecognisedText } from '../fields/recognisedText';
import type { ParsedFields, ParseLogger } from '../types';
import { readArchive, type Archive } from './archive';
import { toParsedFields, valuesFromXml, type StructuredValues } from './xmlInvoice';
import { allTexts, at, childrenNamed, parseXml, textAt, type XmlNode } from './xmlTree';

export const OFD_NO_DOCUMENT = 'OFD 文件缺少文档（OFD.xml 或 DocRoot），无法读取';

/** What was read, and from which of the four sources. */
export interface OfdReading {
  fields: ParsedFields | null;
  source: 'attachment' | 'tags' | 'customData' | 'pageText';
  text: string;
}

interface TextObject {
  id: string;
  text: string;
  x: number;
  y: number;
  width: number;
  size: number;
}

interface Page {
  objects: TextObject[];
  width: number;
  height: number;
}

const MM_TO_PT = 72 / 25.4;

/** A path named inside the package: from its root when it starts with "/", else beside `from`. */
function resolve(from: string, target: string): string {
  const t = target.trim();
  if (t.startsWith('/')) return t.slice(1);
  const dir = from.includes('/') ? from.slice(0, from.lastIndexOf('/') + 1) : '';
  return dir + t;
}

function xmlAt(archive: Archive, file: string): XmlNode | undefined {
  const bytes = archive.get(file);
  return bytes ? parseXml(bytes) : undefined;
}

function numbers(text: string | undefined): number[] {
  return (text ?? '').trim().split(/\s+/).filter(Boolean).map(Number);
}

/** Every text object of a page content file, placed on the page. */
function readPage(content: XmlNode | undefined, fallbackHeight: number, fallbackWidth = 210): Page {
  const box = numbers(textAt(content, 'Area/PhysicalBox'));
  const height = box.length === 4 && box[3]! > 0 ? box[3]! : fallbackHeight;
  const width = box.length === 4 && box[2]! > 0 ? box[2]! : fallbackWidth;
  const objects: TextObject[] = [];
  const walk = (node: XmlNode) => {
    if (node.name === 'TextObject') {
      const [bx = 0, by = 0, bw = 0] = numbers(node.attrs.Boundary);
      const codes = childrenNamed(node, 'TextCode');
      const first = codes[0];
      objects.push({
        id: node.attrs.ID ?? '',
        text: codes.map((c) => c.text).join(''),
        x: bx + Number(first?.attrs.X ?? 0),
        y: by + Number(first?.attrs.Y ?? 0),
        width: bw,
        size: Number(node.attrs.Size ?? 3.5) || 3.5,
      });
      return;
    }
    node.children.forEach(walk);
  };
  if (content) walk(content);
  return { objects, width, height };
}

interface OfdDocument {
  root: XmlNode;
  document: XmlNode;
  documentFile: string;
  pages: { id: string; file: string }[];
  templates: string[];
  width: number;
  height: number;
}

function openDocument(archive: Archive): OfdDocument {
  const root = xmlAt(archive, 'OFD.xml');
  const docRoot = textAt(root, 'DocBody/DocRoot');
  const documentFile = docRoot ? resolve('OFD.xml', docRoot) : '';
  const document = documentFile ? xmlAt(archive, documentFile) : undefined;
  if (!root || !document) throw new Error(OFD_NO_DOCUMENT);
  const box = numbers(textAt(document, 'CommonData/PageArea/PhysicalBox'));
  return {
    root,
    document,
    documentFile,
    pages: childrenNamed(at(document, 'Pages'), 'Page').map((p) => ({ id: p.attrs.ID ?? '', file: resolve(documentFile, p.attrs.BaseLoc ?? '') })),
    templates: childrenNamed(at(document, 'CommonData'), 'TemplatePage').map((t) => resolve(documentFile, t.attrs.BaseLoc ?? '')),
    width: box.length === 4 && box[2]! > 0 ? box[2]! : 210,
    height: box.length === 4 && box[3]! > 0 ? box[3]! : 140,
  };
}

/**
 * Whether the printed title (电子发票（增值税专用发票）) says 专用: on a template page, or on page 1
 * itself, where some issuers print it, perhaps split over several text objects.
 */
function titleSaysSpecial(archive: Archive, doc: OfdDocument): boolean {
  if (doc.templates.some((file) => readPage(xmlAt(archive, file), doc.height).objects.some((o) => o.text.includes('专用')))) return true;
  const first = doc.pages[0];
  const objects = first ? readPage(xmlAt(archive, first.file), doc.height).objects : [];
  return /增值税(?:电子)?专用发票/.test(compact(objects.map((o) => o.text).join('')));
}

/** 1. The original XML attached to the document (older electronic invoices). */
function fromAttachment(archive: Archive, doc: OfdDocument): { values: StructuredValues; text: string } | null {
  const listFile = textAt(doc.document, 'Attachments');
  if (!listFile) return null;
  const attachmentsFile = resolve(doc.documentFile, listFile);
  const list = xmlAt(archive, attachmentsFile);
  for (const attachment of childrenNamed(list, 'Attachment')) {
    if ((attachment.attrs.Name ?? '').toLowerCase() !== 'original_invoice') continue;
    const xml = xmlAt(archive, resolve(attachmentsFile, textAt(attachment, 'FileLoc')));
    const values = xml && valuesFromXml(xml);
    if (values) return { values, text: allTexts(xml).join('\n') };
  }
  return null;
}

/** Tag values by their path of local names ("Buyer/BuyerName"), each a list in document order. */
function tagValues(tags: XmlNode, textOf: (pageRef: string, objectId: string) => string): Map<string, string[]> {
  const values = new Map<string, string[]>();
  const walk = (node: XmlNode, prefix: string) => {
    for (const child of node.children) {
      if (child.name === 'ObjectRef') continue;
      const key = prefix ? `${prefix}/${child.name}` : child.name;
      const refs = childrenNamed(child, 'ObjectRef');
      if (refs.length > 0) {
        // a value may be split over several objects ("¥" + "4197.17"): joined in order
        const value = refs.map((r) => textOf(r.attrs.PageRef ?? '', r.text)).join('');
        values.set(key, [...(values.get(key) ?? []), value]);
      }
      walk(child, key);
    }
  };
  walk(tags, '');
  return values;
}

/** 2. The custom tags that point at the page's text objects (fully digital invoices). */
function fromTags(archive: Archive, doc: OfdDocument): { values: StructuredValues; text: string } | null {
  const listFile = textAt(doc.document, 'CustomTags');
  if (!listFile) return null;
  const tagsListFile = resolve(doc.documentFile, listFile);
  const pages = new Map<string, Map<string, string>>();
  const textOf = (pageRef: string, objectId: string) => {
    let objects = pages.get(pageRef);
    if (!objects) {
      const page = doc.pages.find((p) => p.id === pageRef) ?? (doc.pages.length === 1 ? doc.pages[0] : undefined);
      const read = page ? readPage(xmlAt(archive, page.file), doc.height).objects : [];
      pages.set(pageRef, (objects = new Map(read.map((o) => [o.id, o.text]))));
    }
    return objects.get(objectId.trim()) ?? '';
  };
  for (const tag of childrenNamed(xmlAt(archive, tagsListFile), 'CustomTag')) {
    const tags = xmlAt(archive, resolve(tagsListFile, textAt(tag, 'FileLoc')));
    if (!tags) continue;
    const v = tagValues(tags, textOf);
    const one = (key: string) => (v.get(key)?.[0] ?? '').trim();
    if (!one('InvoiceNo')) continue;
    const items = v.get('Item') ?? [];
    const rates = v.get('TaxScheme') ?? [];
    const values: StructuredValues = {
      invoice_code: one('InvoiceCode'),
      invoice_number: one('InvoiceNo'),
      date: one('IssueDate'),
      special: false,
      buyer_name: one('Buyer/BuyerName'),
      buyer_tax_id: one('Buyer/BuyerTaxID'),
      seller_name: one('Seller/SellerName'),
      seller_tax_id: one('Seller/SellerTaxID'),
      amount: one('TaxExclusiveTotalAmount'),
      tax: one('TaxTotalAmount'),
      total: one('TaxInclusiveTotalAmount'),
      rows: items.map((name, i) => ({ name, rate: rates[i] ?? '' })),
    };
    return { values, text: [...v.values()].flat().join('\n') };
  }
  return null;
}

const CUSTOM_DATA_NAMES: Record<string, keyof StructuredValues> = {
  发票代码: 'invoice_code',
  发票号码: 'invoice_number',
  开票日期: 'date',
  购买方名称: 'buyer_name',
  购买方纳税人识别号: 'buyer_tax_id',
  销售方名称: 'seller_name',
  销售方纳税人识别号: 'seller_tax_id',
  合计金额: 'amount',
  合计税额: 'tax',
  价税合计: 'total',
};

/** 3. Name → value pairs in the package's document information. */
function fromCustomData(doc: OfdDocument): { values: StructuredValues; text: string } | null {
  const values: StructuredValues = {
    invoice_number: '', date: '', special: false, buyer_name: '', buyer_tax_id: '', seller_name: '', seller_tax_id: '', amount: '', tax: '', total: '', rows: [],
  };
  const texts: string[] = [];
  for (const data of childrenNamed(at(doc.root, 'DocBody/DocInfo/CustomDatas'), 'CustomData')) {
    const key = CUSTOM_DATA_NAMES[(data.attrs.Name ?? '').trim()];
    if (key && key !== 'rows' && key !== 'special') values[key] = data.text;
    texts.push(`${data.attrs.Name ?? ''}: ${data.text}`);
  }
  return values.invoice_number ? { values, text: texts.join('\n') } : null;
}

/** 4. Page 1's positioned text, read like a PDF's text layer: lines from Y, order from X. */
function pageText(archive: Archive, doc: OfdDocument): string {
  const first = doc.pages[0];
  const page = readPage(first ? xmlAt(archive, first.file) : undefined, doc.height);
  const items: LayoutItem[] = page.objects.map((o) => ({
    str: o.text,
    x: o.x * MM_TO_PT,
    // OFD measures down from the top, the layout rules up from the bottom
    y: (page.height - o.y) * MM_TO_PT,
    width: o.width * MM_TO_PT,
  }));
  const plain = page.objects.map((o) => o.text).join('\n');
  return `${buildLayoutText(items)}\n${plain}`;
}

/** `fileName` is the file's own name, which the field rules take as evidence. */
export function readOfd(bytes: Uint8Array, fileName: string, logger: ParseLogger): OfdReading {
  const archive = readArchive(bytes);
  const doc = openDocument(archive);
  const special = () => titleSaysSpecial(archive, doc);
  const structured: [OfdReading['source'], () => { values: StructuredValues; text: string } | null][] = [
    ['attachment', () => fromAttachment(archive, doc)],
    ['tags', () => fromTags(archive, doc)],
    ['customData', () => fromCustomData(doc)],
  ];
  for (const [source, read] of structured) {
    const found = read();
    if (!found) continue;
    logger.log(`[Parser] 读取结构化发票 (OFD ${source})，无需识别`);
    const values = { ...found.values, special: found.values.special || special() };
    return { fields: toParsedFields(values, logger), source, text: found.text };
  }
  logger.log('[Parser] OFD 未附带结构化数据，按页面文字识别');
  const text = pageText(archive, doc);
  const fields = parseRecognisedText(text, fileName, logger);
  if (fields && fields.invoice_type !== 'special' && special()) fields.invoice_type = 'special';
  return { fields, source: 'pageText', text };
}

/** Page 1 with its template, as positioned text for the preview (no fonts needed). */
export function firstPageLayout(bytes: Uint8Array): { width: number; height: number; texts: { x: number; y: number; size: number; text: string }[] } {
  const archive = readArchive(bytes);
  const doc = openDocument(archive);
  const first = doc.pages[0];
  const page = readPage(first ? xmlAt(archive, first.file) : undefined, doc.height, doc.width);
  const templates = doc.templates.flatMap((file) => readPage(xmlAt(archive, file), doc.height, doc.width).objects);
  const texts = [...templates, ...page.objects].filter((o) => o.text).map(({ x, y, size, text }) => ({ x, y, size, text }));
  return { width: page.width, height: page.height, texts };
}
