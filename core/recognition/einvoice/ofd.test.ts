// OFD invoices of each kind and hostile archives, read through the same entry as a PDF.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { HOSTILE_OFD, OFD_FIXTURES } from '../../../fixtures/einvoice/ofdFixtures';
import { recogniseFile } from '../recognise';
import { fixture, PARSED_FIELDS, pick, useTempDataDir } from '../testSupport';
import { Archive, entrySegments } from './archive';

const FIELDS = PARSED_FIELDS;
const ofdFixture = (name: string) => fixture(path.join('einvoice', name));
/**
 * The log check below expects exactly one file in `logs`, so each case needs a directory no
 * earlier case has written to.
 */
const dataDir = useTempDataDir('quillary-ofd-', 'each');

describe('OFD invoices', () => {
  // The other cases read the files on disk but take their expectations from the generator's list,
  // so the two must not drift apart.
  it('are the generator output, byte for byte', () => {
    for (const { file, bytes } of [...OFD_FIXTURES, ...HOSTILE_OFD]) {
      expect(Buffer.compare(fs.readFileSync(ofdFixture(file)), Buffer.from(bytes)), file).toBe(0);
    }
  });

  it.each([
    ['ofd-attachment.ofd', 'attachment'],
    ['ofd-tags-zhuanpiao.ofd', 'tags'],
    ['ofd-custom-data.ofd', 'customData'],
    ['ofd-untagged.ofd', null],
    // page text that reads as a railway e-ticket goes through the ticket rules, as a PDF's does
    ['ofd-railway-ticket.ofd', null],
  ] as const)('%s gives its fields (structured source: %s)', async (file, source) => {
    // A name in the table that the fixture list lacks fails here, on destructuring undefined.
    const { expected } = OFD_FIXTURES.find((f) => f.file === file)!;
    const { result, logs } = await recogniseFile(ofdFixture(file));
    expect(pick(result, FIELDS)).toEqual(expected);
    expect(result!.file_path).toBe(ofdFixture(file));
    // only data read as such counts as issued data against a recognised twin
    expect(result!.structured).toBe(source ? true : undefined);
    // `readOfd` logs the source it settled on, so this shows which reader supplied the fields, not
    // merely that they came out right.
    if (source) {
      expect(result!.confidence).toBe(100);
      expect(logs.join('\n')).toContain(`读取结构化发票 (OFD ${source})`);
    } else {
      expect(logs.join('\n')).toContain('OFD 未附带结构化数据，按页面文字识别');
    }
    expect(fs.readdirSync(path.join(dataDir(), 'logs'))).toEqual([expect.stringContaining(file)]);
  });

  // `readArchive` and `openDocument` throw on a bad package; here the promise must still resolve,
  // with a null result and a reason to show.
  it.each(HOSTILE_OFD.map((f) => [f.file, f.reason] as const))('%s is refused with a reason', async (file, reason) => {
    const outcome = await recogniseFile(ofdFixture(file));
    expect(outcome.result).toBeNull();
    expect(outcome.reason).toMatch(reason);
  });
});

describe('OFD archive paths', () => {
  // Backslashes become slashes before the check, which is how `..\evil.xml` is caught. One ".."
  // segment is enough for null, even where the path would end up inside.
  it.each([
    ['Doc_0/Document.xml', ['Doc_0', 'Document.xml']],
    ['./Doc_0//Pages/Page_0/Content.xml', ['Doc_0', 'Pages', 'Page_0', 'Content.xml']],
    ['Doc_0\\Tags\\CustomTag.xml', ['Doc_0', 'Tags', 'CustomTag.xml']],
    ['../evil.xml', null],
    ['Doc_0/../../evil.xml', null],
    ['/etc/passwd', null],
    ['C:/Windows/evil.xml', null],
    ['..\\evil.xml', null],
  ])('entry %j is %j', (name, segments) => expect(entrySegments(name)).toEqual(segments));

  it('are looked up without case, and ".." stays inside the archive', () => {
    const archive = new Archive();
    archive.add(['Doc_0', 'Document.xml'], new Uint8Array([1]));
    expect(archive.get('doc_0/DOCUMENT.XML')).toEqual(new Uint8Array([1]));
    expect(archive.get('Doc_0/Pages/../Document.xml')).toEqual(new Uint8Array([1]));
    // Unlike `entrySegments`, `get` resolves "..": popping an empty list does nothing, so both
    // leading ".." vanish and the key is `doc_0/document.xml`.
    expect(archive.get('../../Doc_0/Document.xml')).toEqual(new Uint8Array([1]));
    expect(archive.get('Doc_0/Other.xml')).toBeUndefined();
  });
});
