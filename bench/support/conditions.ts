// The per-condition table of the scan bench: each paper state read through the whole recogniser,
// scored field by field, and timed against native tesseract on the very same image.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { PAPER_CONDITIONS, writeConditionScans, type ConditionCase } from '../../fixtures/paperConditions';
import { parseInvoicePDF } from '../../core/recognition/recognise';
import { muted } from './muted';

/**
 * In the order of the number, date and total columns in the table head; the cells are filled by
 * position.
 */
const KEY_FIELDS = ['invoice_number', 'invoice_date', 'total'];

interface Scored {
  scan: ConditionCase;
  ms: number;
  missing: string[];
  wrong: string[];
  /** Wrong values on a result not marked 待核对. */
  unmarked: string[];
  got: Record<string, unknown>;
}

/**
 * Zero counts as empty, so a field read as 0 where another value was expected is scored as
 * missing, not as wrong.
 */
const empty = (v: unknown) => v === undefined || v === null || v === '' || v === 0;

/**
 * Compares strictly, so the text "113" does not match the number 113. A null result leaves each
 * field undefined, which scores as missing. Missing and wrong split the same list of mismatches,
 * so no field is in both.
 */
async function readOne(scan: ConditionCase): Promise<Scored> {
  const t0 = performance.now();
  const result = (await parseInvoicePDF(scan.file)) as unknown as (Record<string, unknown> & { trust?: string }) | null;
  const ms = performance.now() - t0;
  const fields = Object.keys(scan.expected);
  const got = Object.fromEntries(fields.map((f) => [f, result?.[f]]));
  const off = fields.filter((f) => got[f] !== scan.expected[f]);
  const wrong = off.filter((f) => !empty(got[f]));
  return { scan, ms, missing: off.filter((f) => empty(got[f])), wrong, unmarked: result?.trust === 'review' ? [] : wrong, got };
}

function nativeTesseract(image: string): Promise<number> {
  return new Promise((resolve) => {
    const t0 = performance.now();
    // one thread, as each of the recogniser's engines has
    const child = spawn('tesseract', [image, '-', '-l', 'chi_sim+eng'], { stdio: 'ignore', env: { ...process.env, OMP_THREAD_LIMIT: '1' } });
    // Without tesseract the answer is NaN rather than a rejection, so the table is still printed,
    // with a dash for the ratio.
    child.on('error', () => resolve(Number.NaN));
    child.on('close', () => resolve(performance.now() - t0));
  });
}

/**
 * Starts `concurrent` workers that share one counter. With two workers and three items, they take
 * 0 and 1, and whichever ends first takes 2. Results land at their item's index, so the order of
 * the input is kept whatever finishes first.
 */
async function inTurns<T, R>(items: T[], concurrent: number, fn: (item: T) => Promise<R>): Promise<R[]> {
  const out: R[] = new Array(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: concurrent }, async () => {
      while (next < items.length) {
        // Nothing is awaited between the check and the increment, so two workers cannot take the
        // same item.
        const i = next++;
        out[i] = await fn(items[i]!);
      }
    }),
  );
  return out;
}

/**
 * 3 of 8 gives 37.5 %; a total of zero gives a dash instead of a division by zero.
 */
const pct = (n: number, of: number) => (of ? `${((100 * n) / of).toFixed(1)} %` : '–');

/**
 * Makes (or reuses) the condition set in `dir` and prints its table; the misses go to `misses`.
 * One page at a time: the recogniser's readings of a thread share one engine, so pages read side
 * by side would each be timed with the others' waits.
 */
export async function conditionTable(dir: string, misses: string[], concurrent = 1): Promise<void> {
  const listed = path.join(dir, 'cases.json');
  const scans: ConditionCase[] = fs.existsSync(listed) ? (JSON.parse(fs.readFileSync(listed, 'utf8')) as ConditionCase[]) : await writeConditionScans(dir);
  // Written only after the scans are made, so a run that fails while making them leaves no list
  // and the next run starts afresh. Once the list exists, the set is reused until it is deleted.
  if (!fs.existsSync(listed)) fs.writeFileSync(listed, JSON.stringify(scans));
  // Condition names separated by commas, matched exactly, so a space after a comma would keep a
  // name from matching.
  const wanted = process.env.SCAN_CONDITIONS?.split(',');
  const chosen = wanted ? scans.filter((s) => wanted.includes(s.condition)) : scans;
  const scored = await muted(() => inTurns(chosen, concurrent, readOne));
  // Runs after the recogniser has finished, so the two do not compete for the processor.
  const native = await inTurns(chosen, concurrent, (s) => nativeTesseract(s.image));
  console.log(`\n${chosen.length} pages in ${PAPER_CONDITIONS.length} conditions (fixtures/paperConditions.ts), ${concurrent === 1 ? 'one' : concurrent} at a time; whole recogniser vs native tesseract (chi_sim+eng, one thread) on the same image`);
  const head = ['condition', 'fields right', 'files fully right', 'number', 'date', 'total', 'wrong, not 待核对', 'wrong (marked)', 's/page', '× native'];
  console.log(`| ${head.join(' | ')} |`);
  console.log(`|${' --- |'.repeat(head.length)}`);
  // Conditions left without a chosen page are dropped, which keeps their averages from dividing by
  // zero.
  const rows = [...PAPER_CONDITIONS.filter((c) => chosen.some((s) => s.condition === c)), 'all'] as const;
  for (const condition of rows) {
    const at = scored.filter((s) => condition === 'all' || s.scan.condition === condition);
    // native runs parallel to chosen, so the index must be used before filtering. Pages of other
    // conditions become NaN and drop out together with failed runs.
    const nativeMs = chosen.map((s, i) => (condition === 'all' || s.condition === condition ? native[i]! : Number.NaN)).filter((n) => !Number.isNaN(n));
    const fields = at.reduce((n, s) => n + Object.keys(s.scan.expected).length, 0);
    const off = at.reduce((n, s) => n + s.missing.length + s.wrong.length, 0);
    const right = (f: string) => at.filter((s) => !s.missing.includes(f) && !s.wrong.includes(f)).length;
    const ms = at.reduce((n, s) => n + s.ms, 0) / at.length;
    const nat = nativeMs.reduce((n, v) => n + v, 0) / nativeMs.length;
    console.log(
      `| ${[
        condition,
        pct(fields - off, fields),
        `${at.filter((s) => s.missing.length + s.wrong.length === 0).length} / ${at.length}`,
        ...KEY_FIELDS.map((f) => pct(right(f), at.length)),
        String(at.reduce((n, s) => n + s.unmarked.length, 0)),
        String(at.reduce((n, s) => n + s.wrong.length, 0)),
        `${(ms / 1000).toFixed(2)}`,
        nativeMs.length ? `${(ms / nat).toFixed(2)}` : '–',
      ].join(' | ')} |`,
    );
  }
  for (const s of scored) {
    for (const f of [...s.missing, ...s.wrong]) {
      // Tab-separated: condition, file, field, expected value, value read, and a flag if the wrong
      // value was not marked for checking.
      misses.push(`${s.scan.condition}\t${path.basename(s.scan.file)}\t${f}\t${JSON.stringify(s.scan.expected[f])}\t${JSON.stringify(s.got[f])}${s.unmarked.includes(f) ? '\tUNMARKED' : ''}`);
    }
  }
}
