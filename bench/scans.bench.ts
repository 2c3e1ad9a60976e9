// `npm run bench -- scans`: how well made-up paper scans (printed invoices at 150 and 300 dpi,
// turned, grey, noisy, JPEG; fixtures/generateScans.ts) are read, per page-image setting.
// SCAN_SETTINGS="2:none:0,4:flatten:1:psm4" picks settings (scale:clean-up:deskew[:rules][:psmN]; "all": the usual list); SCAN_DIR keeps the
// generated scans in a folder of your choice (made once, reused); SCAN_REPORT writes the misses
// and SCAN_TEXTS the engine's text of each page. Without SCAN_SETTINGS only the whole recogniser
// is scored on that set, then on the paper conditions (fixtures/paperConditions.ts; SCAN_CONDITIONS
// picks some, SCAN_PART=paper or SCAN_PART=conditions runs one table).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PAPER_INVOICES, paperExpected, SCAN_DPIS, writePaperScans, type PaperScanCase } from '../fixtures/generateScans';
import { parseInvoice } from '../core/recognition/fields/vatInvoice';
import { extractTextWithOCR } from '../core/recognition/ocr/page';
import { OCR_IMAGE } from '../core/recognition/ocr/pageImage';
import type { OcrClean, OcrImageOptions } from '../core/recognition/ocr/pixels';
import { cleanOcrText } from '../core/recognition/ocr/textRepair';
import { parseInvoicePDF } from '../core/recognition/recognise';
import type { ParseLogger } from '../core/recognition/types';
import { conditionTable } from './support/conditions';
import { muted } from './support/muted';

/**
 * The scored fields come from the expected record itself, so a field added to paperExpected is
 * scored without a change here.
 */
const FIELDS = Object.keys(paperExpected(PAPER_INVOICES[0]!));
/**
 * These get columns of their own; the other fields show only in the column for pages read wholly
 * right and in the misses.
 */
const KEY_FIELDS = ['invoice_number', 'invoice_date', 'total'];
const CONCURRENT = 4;

/**
 * The first three differ only in scale. The rest add a clean-up, deskewing, rules or a
 * segmentation mode at scale 3 or 4, to be compared with the plain row of the same scale.
 */
const DEFAULT_SETTINGS: OcrImageOptions[] = [
  { scale: 2, clean: 'none', deskew: false },
  { scale: 3, clean: 'none', deskew: false },
  { scale: 4, clean: 'none', deskew: false },
  { scale: 4, clean: 'stretch', deskew: false },
  { scale: 3, clean: 'flatten', deskew: false },
  { scale: 4, clean: 'flatten', deskew: false },
  { scale: 4, clean: 'none', deskew: true },
  { scale: 4, clean: 'none', deskew: true, rules: true },
  { scale: 4, clean: 'none', deskew: false, segmentation: 4 },
];

/**
 * "psm4" gives segmentation 4. Without such a flag the key is absent, not undefined, and label
 * leaves it out.
 */
const psm = (flags: string[]) => {
  const flag = flags.find((f) => f.startsWith('psm'));
  return flag ? { segmentation: Number(flag.slice(3)) } : {};
};

/**
 * No list, an empty one or "pipeline" yields no settings; run adds the whole recogniser in any
 * case.
 */
function parseSettings(list: string | undefined): OcrImageOptions[] {
  if (!list || list === 'pipeline') return [];
  if (list === 'all') return DEFAULT_SETTINGS;
  return list.split(',').map((one) => {
    // "4:flatten:1:psm4" becomes scale 4, flatten, deskew on, rules off, segmentation 4, while a
    // bare "2" means no clean-up and no deskew. The clean-up name is cast, not checked, so a
    // misspelt one passes through here.
    const [scale, clean, deskew, ...flags] = one.split(':');
    return { scale: Number(scale), clean: (clean ?? 'none') as OcrClean, deskew: deskew === '1', rules: flags.includes('rules'), ...psm(flags) };
  });
}

const label = (o: OcrImageOptions) => `scale ${o.scale}, ${o.clean}${o.deskew ? ', deskew' : ''}${o.rules ? ', rules' : ''}${o.segmentation !== undefined ? `, psm ${o.segmentation}` : ''}`;
/**
 * 3 of 8 prints as 37.5 %.
 */
const pct = (n: number, of: number) => `${((100 * n) / of).toFixed(1)} %`;

/**
 * wrong lists the names of the fields that differ from the expected ones; an empty list means the
 * page was read completely right.
 */
interface Outcome {
  scan: PaperScanCase;
  ms: number;
  wrong: string[];
  got: Record<string, unknown>;
}

/**
 * With options it runs OCR and the field parser directly for that one setting; with null the file
 * goes through parseInvoicePDF as a whole.
 */
async function readScan(scan: PaperScanCase, options: OcrImageOptions | null): Promise<Outcome> {
  const quiet: ParseLogger = { log: () => {}, error: () => {} };
  const t0 = performance.now();
  let fields: Record<string, unknown> | null;
  if (options) {
    // what the pipeline does for a file without a text layer: an empty merged text, a line feed, the OCR text
    const ocr = await extractTextWithOCR(scan.file, quiet, undefined, options);
    if (process.env.SCAN_TEXTS) {
      // The label becomes a folder name, such as scale-4-flatten-deskew-psm-4, so the settings do
      // not overwrite each other's texts. Writing them falls inside the timed span.
      const out = path.join(process.env.SCAN_TEXTS, label(options).replace(/[ ,]+/g, '-'));
      fs.mkdirSync(out, { recursive: true });
      fs.writeFileSync(path.join(out, `${path.basename(scan.file)}.txt`), ocr);
    }
    fields = parseInvoice(`\n${cleanOcrText(ocr, quiet)}`, scan.file, quiet) as Record<string, unknown> | null;
  } else {
    fields = (await parseInvoicePDF(scan.file)) as Record<string, unknown> | null;
  }
  const ms = performance.now() - t0;
  // An unreadable page has null fields, so each value becomes undefined and counts as wrong
  // wherever something was expected.
  const got = Object.fromEntries(FIELDS.map((f) => [f, fields?.[f]]));
  // Strict comparison: the text "106" is not accepted for the number 106.
  const wrong = FIELDS.filter((f) => got[f] !== scan.expected[f]);
  return { scan, ms, wrong, got };
}

/**
 * Four workers draw from one shared counter. No await stands between the test and next++, so no
 * scan is taken twice. Results are stored by index and keep the order of the scans whichever
 * finishes first.
 */
async function score(scans: PaperScanCase[], options: OcrImageOptions | null): Promise<Outcome[]> {
  const out: Outcome[] = new Array(scans.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: CONCURRENT }, async () => {
      while (next < scans.length) {
        const i = next++;
        out[i] = await readScan(scans[i]!, options);
      }
    }),
  );
  return out;
}

/**
 * Five cells per resolution: the three key fields, pages with nothing wrong, and the mean time.
 * The header in run is built in the same order, so a new cell has to be added in both places.
 */
function row(name: string, outcomes: Outcome[]): string {
  const cells: string[] = [name];
  for (const dpi of SCAN_DPIS) {
    const at = outcomes.filter((o) => o.scan.dpi === dpi);
    const right = (f: string) => at.filter((o) => !o.wrong.includes(f)).length;
    cells.push(...KEY_FIELDS.map((f) => pct(right(f), at.length)));
    cells.push(pct(at.filter((o) => o.wrong.length === 0).length, at.length));
    // The mean of times taken while other pages were being read alongside, so it includes waiting
    // for them and is not the batch time divided by the pages.
    cells.push(`${(at.reduce((a, o) => a + o.ms, 0) / at.length / 1000).toFixed(2)} s`);
  }
  return `| ${cells.join(' | ')} |`;
}

export async function run(): Promise<void> {
  const keep = process.env.SCAN_DIR;
  // A folder named by the user is kept for the next run; a temporary one is removed at the end.
  const dir = keep ? path.resolve(keep) : fs.mkdtempSync(path.join(os.tmpdir(), 'quillary-scans-'));
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'quillary-scans-data-'));
  const previous = process.env.QUILLARY_DATA_DIR;
  process.env.QUILLARY_DATA_DIR = work;
  try {
    const part = process.env.SCAN_PART;
    const misses: string[] = [];
    if (part !== 'conditions') {
      // The case list is written after the scans are finished, so its presence marks a complete
      // set. A run broken off during generation has no list and makes the scans again.
      const made = keep && fs.existsSync(path.join(dir, 'cases.json'));
      const scans: PaperScanCase[] = made
        ? (JSON.parse(fs.readFileSync(path.join(dir, 'cases.json'), 'utf8')) as PaperScanCase[])
        : await writePaperScans(dir);
      if (keep && !made) fs.writeFileSync(path.join(dir, 'cases.json'), JSON.stringify(scans));
      console.log(`${scans.length} scans (${PAPER_INVOICES.length} invoices at ${SCAN_DPIS.join(' and ')} dpi), ${CONCURRENT} pages at a time; time is per page, engine start included`);
      const head = SCAN_DPIS.flatMap((d) => [...KEY_FIELDS.map((f) => `${f.replace('invoice_', '')} ${d}`), `all ${d}`, `time ${d}`]);
      console.log(`| setting | ${head.join(' | ')} |`);
      // One column more than head has, for the setting's name.
      console.log(`|${' --- |'.repeat(head.length + 1)}`);
      // The null at the end stands for the whole recogniser, which is therefore scored after
      // whatever settings were picked.
      const settings: (OcrImageOptions | null)[] = [...parseSettings(process.env.SCAN_SETTINGS), null];
      for (const options of settings) {
        const name = options ? label(options) : `parseInvoicePDF (${label(OCR_IMAGE)})`;
        // One muted call spans all the workers, and the row is printed after it returns.
        const outcomes = await muted(() => score(scans, options));
        console.log(row(name, outcomes));
        for (const o of outcomes) {
          // Tab-separated: setting, file, field, expected, read. JSON keeps the text "106" apart
          // from the number 106.
          for (const f of o.wrong) misses.push(`${name}\t${path.basename(o.scan.file)}\t${f}\t${JSON.stringify(o.scan.expected[f])}\t${JSON.stringify(o.got[f])}`);
        }
      }
    }
    if (part !== 'paper') await conditionTable(path.join(dir, 'conditions'), misses);
    // Written after both tables, since conditionTable is handed the same misses array.
    if (process.env.SCAN_REPORT) fs.writeFileSync(process.env.SCAN_REPORT, `${misses.join('\n')}\n`);
  } finally {
    // An unset variable must be deleted again, as assigning undefined would leave the text
    // "undefined" behind.
    if (previous === undefined) delete process.env.QUILLARY_DATA_DIR;
    else process.env.QUILLARY_DATA_DIR = previous;
    fs.rmSync(work, { recursive: true, force: true });
    if (!keep) fs.rmSync(dir, { recursive: true, force: true });
  }
}
