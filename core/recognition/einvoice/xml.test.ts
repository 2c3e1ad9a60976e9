// Invoices issued as XML, read through the same entry as a PDF.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { HOSTILE_XML, XML_FIXTURES } from '../../../fixtures/einvoice/invoices';
import { parseInvoicePDF, parseMultipleInvoices, recogniseFile } from '../pipeline';
import { fixture, PARSED_FIELDS, pick, useTempDataDir } from '../testSupport';
import { isoDate, money, ratePercent } from './xmlInvoice';
import { parseXml } from './xmlTree';

const FIELDS = PARSED_FIELDS;
const xmlFixture = (name: string) => fixture(path.join('einvoice', name));
const dataDir = useTempDataDir('quillary-xml-', 'each');
const logFiles = () => fs.readdirSync(path.join(dataDir(), 'logs'));

describe('XML invoices', () => {
  it('are the generator output, byte for byte', () => {
    for (const { file, xml } of [...XML_FIXTURES, ...HOSTILE_XML]) expect(fs.readFileSync(xmlFixture(file), 'utf8'), file).toBe(xml);
  });

  it.each(XML_FIXTURES.map((f) => [f.file, f.expected] as const))('%s gives its fields, read not recognised', async (file, expected) => {
    const result = await parseInvoicePDF(xmlFixture(file));
    expect(pick(result, FIELDS)).toEqual(expected);
    expect(result!.confidence).toBe(100);
    expect(result!.structured).toBe(true);
    expect(result!.file_path).toBe(xmlFixture(file));
    expect(result!.raw_text).toContain(expected.seller_name);
    expect(logFiles()).toEqual([expect.stringContaining(file)]);
  });

  it('the XML twin of a PDF gives what the PDF gives', async () => {
    const fromPdf = await parseInvoicePDF(fixture('invoice-service-6.pdf'));
    const fromXml = await parseInvoicePDF(xmlFixture('digital-service-6.xml'));
    expect(pick(fromXml, FIELDS)).toEqual(pick(fromPdf, FIELDS));
    expect(Object.keys(pick(fromXml, FIELDS))).toEqual(Object.keys(pick(fromPdf, FIELDS)));
  });

  it.each(HOSTILE_XML.map((f) => [f.file, f.reason] as const))('%s is refused with a reason, also in its log', async (file, reason) => {
    const outcome = await recogniseFile(xmlFixture(file));
    expect(outcome.result).toBeNull();
    expect(outcome.reason).toMatch(reason);
    const [log] = logFiles();
    expect(fs.readFileSync(path.join(dataDir(), 'logs', log!), 'utf8')).toMatch(reason);
  });

  it('a refused file fails alone in a batch', async () => {
    const batch = await parseMultipleInvoices([xmlFixture('hostile-entity.xml'), xmlFixture('older-einvoice.xml'), fixture('invoice-service-6.pdf')]);
    expect(batch.failed).toEqual([xmlFixture('hostile-entity.xml')]);
    expect(batch.success.map((r) => r.invoice_number)).toEqual(['08751234', '25442000000123456781']);
  });
});

describe('XML values', () => {
  it.each([
    ['0.06', 6], ['0.13', 13], ['0.015', 1.5], ['6%', 6], ['免税', 0], ['不征税', 0], ['***', undefined], ['', undefined], ['6', undefined],
  ])('rate %j is %j', (text, percent) => expect(ratePercent(text)).toBe(percent));

  it.each([
    ['8490.57', 8490.57], ['-509.43', -509.43], ['¥1,234.5', 1234.5], ['9000', 9000], ['0.005', 0.01], ['***', undefined], ['', undefined],
  ])('money %j is %j', (text, value) => expect(money(text)).toBe(value));

  it.each([
    ['2025-03-18', '2025-03-18'], ['2025-03-18 10:20:30', '2025-03-18'], ['2020年10月10日', '2020-10-10'], ['2020年1月5日', '2020-01-05'], ['20250318', '2025-03-18'], ['2025-13-01', ''], ['soon', ''],
  ])('date %j is %j', (text, iso) => expect(isoDate(text)).toBe(iso));

  it('keeps long numbers and names with references as they are written', () => {
    const root = parseXml('<a><n>25442000000123456781</n><r>0.060</r><s>A &amp; B &#x4E2D;</s></a>');
    expect(root.children.map((c) => c.text)).toEqual(['25442000000123456781', '0.060', 'A & B 中']);
  });
});
