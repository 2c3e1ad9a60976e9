// Invoices issued as XML, read through the same entry as a PDF.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { HOSTILE_XML, XML_FIXTURES } from '../../../fixtures/einvoice/invoices';
import { parseInvoicePDF, parseMultipleInvoices, recogniseFile } from '../recognise';
import { encodeGbk, fixture, PARSED_FIELDS, pick, useTempDataDir } from '../testSupport';
import { isoDate, money, ratePercent } from './xmlInvoice';
import { parseXml } from './xmlTree';

const FIELDS = PARSED_FIELDS;
const xmlFixture = (name: string) => fixture(path.join('einvoice', name));
/**
 * logFiles() calls dataDir() at the moment of use, not once here. The tests below that expect a
 * single log file rely on each test starting with an empty log directory.
 */
const dataDir = useTempDataDir('quillary-xml-', 'each');
const logFiles = () => fs.readdirSync(path.join(dataDir(), 'logs'));

describe('XML invoices', () => {
  it('are the generator output, byte for byte', () => {
    // The file name passed as the second argument to expect is the failure message, so a mismatch
    // inside this loop says which fixture differs.
    for (const { file, xml } of [...XML_FIXTURES, ...HOSTILE_XML]) expect(fs.readFileSync(xmlFixture(file), 'utf8'), file).toBe(xml);
  });

  it.each(XML_FIXTURES.map((f) => [f.file, f.expected] as const))('%s gives its fields, read not recognised', async (file, expected) => {
    const result = await parseInvoicePDF(xmlFixture(file));
    expect(pick(result, FIELDS)).toEqual(expected);
    expect(result!.confidence).toBe(100);
    expect(result!.structured).toBe(true);
    expect(result!.file_path).toBe(xmlFixture(file));
    expect(result!.raw_text).toContain(expected.seller_name);
    // The array has one element, so this demands exactly one log, named after the file read: a
    // second log from the same parse fails it too.
    expect(logFiles()).toEqual([expect.stringContaining(file)]);
  });

  it('the XML twin of a PDF gives what the PDF gives', async () => {
    const fromPdf = await parseInvoicePDF(fixture('invoice-service-6.pdf'));
    const fromXml = await parseInvoicePDF(xmlFixture('digital-service-6.xml'));
    expect(pick(fromXml, FIELDS)).toEqual(pick(fromPdf, FIELDS));
    // toEqual ignores key order and keys whose value is undefined. Comparing the key lists as
    // arrays catches both, so the XML record has to have the same shape as the PDF one.
    expect(Object.keys(pick(fromXml, FIELDS))).toEqual(Object.keys(pick(fromPdf, FIELDS)));
  });

  it.each(HOSTILE_XML.map((f) => [f.file, f.reason] as const))('%s is refused with a reason, also in its log', async (file, reason) => {
    const outcome = await recogniseFile(xmlFixture(file));
    expect(outcome.result).toBeNull();
    expect(outcome.reason).toMatch(reason);
    // With no log written, log is undefined and path.join throws on the next line, so a missing
    // log fails the test as surely as a wrong one.
    const [log] = logFiles();
    expect(fs.readFileSync(path.join(dataDir(), 'logs', log!), 'utf8')).toMatch(reason);
  });

  it('a refused file fails alone in a batch', async () => {
    // The refused file comes first, so the two successes show that the batch went on after it.
    // They are expected in input order, and 08751234 has 8 digits, the shortest number
    // toParsedFields accepts.
    const batch = await parseMultipleInvoices([xmlFixture('hostile-entity.xml'), xmlFixture('older-einvoice.xml'), fixture('invoice-service-6.pdf')]);
    expect(batch.failed).toEqual([xmlFixture('hostile-entity.xml')]);
    expect(batch.success.map((r) => r.invoice_number)).toEqual(['08751234', '25442000000123456781']);
  });
});

describe('XML as other tools write it', () => {
  const twin = XML_FIXTURES.find((f) => f.file === 'digital-service-6.xml')!;
  // Changes the declared name only. The caller picks the bytes separately, so a declaration can
  // agree with them or contradict them.
  const declared = (encoding: string) => twin.xml.replace('encoding="UTF-8"', `encoding="${encoding}"`);
  const utf16 = (text: string, bigEndian: boolean) => {
    // The leading U+FEFF becomes the byte order mark: FF FE as written here, FE FF once swap16 has
    // exchanged each pair of bytes. swap16 works in place and needs an even length, which UTF-16
    // always has.
    const le = Buffer.from(`\ufeff${text}`, 'utf16le');
    return bigEndian ? le.swap16() : le;
  };
  // Made while the tests are being collected and shared by this whole block, hence one afterAll to
  // remove it. Two cases that use the same name overwrite each other's file, which is harmless
  // only because each writes just before it reads.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillary-xml-kinds-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  const written = (name: string, bytes: string | Uint8Array) => {
    const file = path.join(dir, name);
    fs.writeFileSync(file, bytes);
    return file;
  };

  // The contents are functions, so they are built when the case runs. The last case returns a
  // string, which writeFileSync stores as UTF-8: the declaration is then wrong, and the text must
  // still be read correctly.
  it.each([
    ['GBK', () => encodeGbk(declared('GBK'))],
    ['GB2312', () => encodeGbk(declared('gb2312'))],
    ['GB18030', () => encodeGbk(declared('GB18030'))],
    ['UTF-16 LE with its byte order mark', () => utf16(declared('UTF-16'), false)],
    ['UTF-16 BE with its byte order mark', () => utf16(declared('UTF-16'), true)],
    ['UTF-8 under a GBK declaration', () => declared('GBK')],
  ])('%s gives the fields of its UTF-8 twin, as exact data', async (name, bytes) => {
    const result = await parseInvoicePDF(written(`${name}.xml`, bytes()));
    expect(pick(result, FIELDS)).toEqual(twin.expected);
    expect(result).toMatchObject({ confidence: 100, structured: true });
    // toParsedFields sets guessed only when a field is undecoded or unread, so its absence shows
    // that every value came through.
    expect(result!.guessed).toBeUndefined();
  });

  // GBK and UTF-8 share the ASCII bytes, so tags, digits and amounts survive a wrong decoding
  // while the Chinese names do not. The last case decodes well, but its reference yields half a
  // surrogate pair, which UNREADABLE matches without any U+FFFD.
  it.each([
    ['GBK bytes declared as UTF-8', () => encodeGbk(twin.xml), ['buyer_name', 'seller_name', 'item_name']],
    ['GBK bytes with no declaration', () => encodeGbk(twin.xml.replace(/^<\?xml[^>]*>/, '')), ['buyer_name', 'seller_name', 'item_name']],
    ['a lone surrogate in the seller name', () => twin.xml.replace('</SellerName>', '&#xD800;</SellerName>'), ['seller_name']],
  ])('%s is kept for review, never as exact data', async (name, bytes, unreadable) => {
    const result = await parseInvoicePDF(written(`${name}.xml`, bytes()));
    expect(result).toMatchObject({ invoice_number: twin.expected.invoice_number, total: 9000, structured: false });
    expect(result!.confidence).toBeLessThan(100);
    // Order counts here: it is that of the key list in unreadableFields, not that of the elements
    // in the file.
    expect(result!.guessed).toEqual(unreadable);
    expect(result!.logs!.join('\n')).toContain('字段含无法解码的字符');
  });

  const older = XML_FIXTURES.find((f) => f.file === 'older-einvoice.xml')!;
  // Each of the three figures is spoilt once in each format. For "12 元", money() strips the space
  // and is left with 12元, which is no number, so total becomes 0 and the printed text is kept in
  // unread_values. An empty figure is recorded as unread as well, unlike an empty date.
  it.each([
    ['数电', twin, 'TotalTaxAm', 'tax', '***'],
    ['数电', twin, 'TotalAmWithoutTax', 'amount', ''],
    ['数电', twin, 'TotalTax-includedAmount', 'total', 'abc'],
    ['older', older, 'fp:TaxTotalAmount', 'tax', ''],
    ['older', older, 'fp:TaxExclusiveTotalAmount', 'amount', '***'],
    ['older', older, 'fp:TaxInclusiveTotalAmount', 'total', '12 元'],
  ] as const)('%s: %s holding %j is unknown and the record 待核对 with the reason', async (_kind, source, tag, field, printed) => {
    const xml = source.xml.replace(new RegExp(`<${tag}>[^<]*</${tag}>`), `<${tag}>${printed}</${tag}>`);
    // replace returns its input unchanged when the tag is not found, so this tells a case that
    // edited nothing from a parser that misread the edit.
    expect(xml).not.toBe(source.xml);
    const result = await parseInvoicePDF(written(`unread-${field}-${source.file}`, xml));
    // the rest is still the issued data, this one field is no 0 of it
    expect(pick(result, FIELDS)).toEqual({ ...source.expected, [field]: 0 });
    expect(result).toMatchObject({ structured: false, trust: 'review', guessed: [field], unread_values: { [field]: printed } });
    expect(result!.confidence).toBeLessThan(100);
    // (the generated ids carry no valid check character: that check fails on its own)
    const failing = result!.checks!.filter((c) => c.result === 'fail' && c.check !== 'ids');
    expect(failing).toEqual([expect.objectContaining({ check: 'structure', field, reason: expect.stringContaining(`「${printed || '（空）'}」`) })]);
    // The 0 here means unknown. Taken as a real figure, it would make amount plus tax miss the
    // total and report a second, false failure.
    expect(result!.checks!.find((c) => c.check === 'arithmetic')).toMatchObject({ result: 'n/a' });
    expect(result!.checks!.find((c) => c.check === 'source')!.reason).toContain('开具的数据');
    expect(result!.sources![field]).toBeUndefined();
    expect(result!.text_evidence!.unread).toEqual({ [field]: printed });
  });

  // Both dates fit the pattern in isoDate, one with a time after it and one without separators. It
  // is isCalendarDay that turns them down, so invoice_date is '' while the printed text goes to
  // unread_values.
  it.each([
    ['数电', twin, 'IssueTime', '2025-02-31 10:20:30'],
    ['older', older, 'fp:IssueDate', '20250431'],
  ] as const)('%s: a date %j that does not exist is no date, and the record 待核对 with the reason', async (_kind, source, tag, printed) => {
    const xml = source.xml.replace(new RegExp(`<${tag}>[^<]*</${tag}>`), `<${tag}>${printed}</${tag}>`);
    expect(xml).not.toBe(source.xml);
    const result = await parseInvoicePDF(written(`bad-date-${source.file}`, xml));
    expect(pick(result, FIELDS)).toEqual({ ...source.expected, invoice_date: '' });
    expect(result).toMatchObject({ structured: false, trust: 'review', guessed: ['invoice_date'], unread_values: { invoice_date: printed } });
    expect(result!.confidence).toBeLessThan(100);
    expect(result!.checks!.find((c) => c.check === 'structure' && c.field === 'invoice_date')).toMatchObject({ result: 'fail', reason: expect.stringContaining('不是真实的日期') });
    expect(result!.logs!.join('\n')).toContain('开票日期不是真实的日期');
  });

  const rows = XML_FIXTURES.find((f) => f.file === 'digital-zhuanpiao-rows.xml')!;
  // In the rows fixture the totals are 12000.00 and 1560.00. Raising one amount from 2000 to 2100
  // makes the rows 12100, and a tax of 206 instead of 260 makes them 1506. One unreadable tax
  // makes rowSums give up both sums, so the check passes on the totals alone and its reason must
  // not mention the rows, which also proves that the edit took effect.
  it.each([
    ['rows that add up', rows, (x: string) => x, 'pass', /明细行合计相符/],
    ['a row whose amount is another', rows, (x: string) => x.replace('<Amount>2000.00</Amount>', '<Amount>2100.00</Amount>'), 'fail', /2 行明细的金额合计 ¥12100\.00 与金额 ¥12000\.00 不符/],
    ['a row whose tax is another', rows, (x: string) => x.replace('<ComTaxAm>260.00</ComTaxAm>', '<ComTaxAm>206.00</ComTaxAm>'), 'fail', /2 行明细的税额合计 ¥1506\.00 与税额 ¥1560\.00 不符/],
    ['a row that does not read: no sum', rows, (x: string) => x.replace('<ComTaxAm>260.00</ComTaxAm>', '<ComTaxAm>***</ComTaxAm>'), 'pass', /^(?!.*明细)/],
    ['the older form, rows that add up', older, (x: string) => x, 'pass', /明细行合计相符/],
    ['the older form, a row whose tax is another', older, (x: string) => x.replace('<fp:TaxAmount>2.91</fp:TaxAmount>', '<fp:TaxAmount>2.19</fp:TaxAmount>'), 'fail', /1 行明细的税额合计 ¥2\.19 与税额 ¥2\.91 不符/],
  ] as const)('%s: the sum check of the goods rows', async (name, source, edit, outcome, reason) => {
    const xml = edit(source.xml);
    const result = await parseInvoicePDF(written(`rows-${name}.xml`, xml));
    const lines = result!.checks!.filter((c) => c.check === 'arithmetic');
    // Row sums and totals are reported in one arithmetic entry, so a second entry fails here even
    // if its result is right.
    expect(lines.map((c) => c.result)).toEqual([outcome]);
    expect(lines[0]!.reason).toMatch(reason);
    // the totals are the issued ones either way
    expect(pick(result, FIELDS)).toEqual(source.expected);
  });

  it('a special invoice said so only by its label name (code 09) is special', async () => {
    // digitalValues takes code 01 or a label name containing 专用 as special. With code 09 the name
    // alone decides, so both elements are changed.
    const xml = twin.xml.replaceAll('<LabelCode>02</LabelCode>', '<LabelCode>09</LabelCode>').replaceAll('<LabelName>普通发票</LabelName>', '<LabelName>增值税专用发票</LabelName>');
    expect(xml).toContain('<LabelCode>09</LabelCode>');
    const result = await parseInvoicePDF(written('label-09.xml', xml));
    expect(pick(result, FIELDS)).toEqual({ ...twin.expected, invoice_type: 'special' });
  });

  // Elements, attributes and references each run to 200,000 and must end in the same refusal. The
  // nested case has 100,000 elements but must be refused for its depth, not its count.
  it.each([
    ['an encoding no decoder knows', () => declared('X-MADE-UP'), /XML 声明的编码（X-MADE-UP）无法识别/],
    ['a hundred thousand and more elements', () => `<EInvoice>${'<a/>'.repeat(200_000)}</EInvoice>`, /XML 节点过多/],
    ['a hundred thousand and more attributes', () => `<EInvoice ${Array.from({ length: 200_000 }, (_, i) => `a${i}="1"`).join(' ')}/>`, /XML 节点过多/],
    ['a hundred thousand and more references', () => `<EInvoice>${'&amp;'.repeat(200_000)}</EInvoice>`, /XML 节点过多/],
    ['nesting without end', () => `${'<a>'.repeat(100_000)}${'</a>'.repeat(100_000)}`, /XML 嵌套层级过深/],
  ])('%s is refused with a reason', async (name, bytes, reason) => {
    const outcome = await recogniseFile(written(`${name}.xml`, bytes()));
    expect(outcome.result).toBeNull();
    expect(outcome.reason).toMatch(reason);
  });
});

describe('XML values', () => {
  // A bare 6 is undefined because a number without a percent sign is read as a fraction from 0 to
  // 1: 0.015 gives 1.5. An empty or masked rate is undefined rather than 0, so toParsedFields
  // moves on to the next row.
  it.each([
    ['0.06', 6], ['0.13', 13], ['0.015', 1.5], ['6%', 6], ['免税', 0], ['不征税', 0], ['***', undefined], ['', undefined], ['6', undefined],
  ])('rate %j is %j', (text, percent) => expect(ratePercent(text)).toBe(percent));

  // Currency signs, commas and spaces are dropped before the test for a number, then the value is
  // rounded to two decimals, so 0.005 gives 0.01. Undefined keeps an unread figure apart from a
  // true 0.
  it.each([
    ['8490.57', 8490.57], ['-509.43', -509.43], ['¥1,234.5', 1234.5], ['9000', 9000], ['0.005', 0.01], ['***', undefined], ['', undefined],
  ])('money %j is %j', (text, value) => expect(money(text)).toBe(value));

  // 2025-13-01 fits the pattern and fails as a calendar day, while "soon" fails the pattern
  // itself. 29 February is accepted for 2024 and refused for 2025, which is no leap year.
  it.each([
    ['2025-03-18', '2025-03-18'], ['2025-03-18 10:20:30', '2025-03-18'], ['2020年10月10日', '2020-10-10'], ['2020年1月5日', '2020-01-05'], ['20250318', '2025-03-18'], ['2025-13-01', ''], ['soon', ''],
    ['2025-02-31', ''], ['2025年2月29日', ''], ['2024-02-29', '2024-02-29'], ['20250431', ''],
  ])('date %j is %j', (text, iso) => expect(isoDate(text)).toBe(iso));

  // Text must stay a string: a 20-digit number is beyond what a JavaScript number holds exactly,
  // and 0.060 would lose its last zero.
  it('keeps long numbers and names with references as they are written', () => {
    const root = parseXml('<a><n>25442000000123456781</n><r>0.060</r><s>A &amp; B &#x4E2D;</s></a>');
    expect(root.children.map((c) => c.text)).toEqual(['25442000000123456781', '0.060', 'A & B 中']);
  });
});
