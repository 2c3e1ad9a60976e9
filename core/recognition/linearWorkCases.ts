// Recognition reads outside text: no shape of text may make its work grow faster than the text.
// Nothing here is timed against a limit; each shape is run at 10,000 and at 80,000 characters in
// one run, and the processor time per character must stay about the same (linear: 8 times the
// work; quadratic: 64 times).
// The cases are split over linearWork.part*.test.ts, which run in parallel.
import { describe, expect, it } from 'vitest';
import { parseInvoice } from './fields/vatInvoice';
import { shouldUseOCRFallback } from './ocr/decision';
import { isRailwayTicket } from './recognise';
import { memoryLogger } from './testSupport';
import { compact, lines, trim } from './text';
import { parseTrainTicket } from './fields/railwayTicket';

const SMALL = 10_000;
const LARGE = 80_000;
// four times the 8 of linear work, so a busy machine does not fail it, and half the 64 of
// quadratic work (the faults this guards against measured 60 to 70)
const MOST_GROWTH = 32;
const ROUNDS = 5;

const repeatTo = (unit: string, n: number) => unit.repeat(Math.ceil(n / unit.length)).slice(0, n);

const SHAPES: [string, (n: number) => string][] = [
  ['one run of digits', (n) => '1'.repeat(n)],
  ['a run of digits before a point', (n) => `${'1'.repeat(n - 2)}.5`],
  ['a run of digits before a point, whitespace and no yen sign', (n) => `${'1'.repeat(n - 8)}.55    x`],
  ['a run of whitespace inside a text', (n) => `发票a${' '.repeat(n - 4)}b`],
  ['a run of ideographic spaces at the end', (n) => `发票${'\u3000'.repeat(n - 2)}`],
  ['tax-id labels with no colon', (n) => repeatTo('纳税人识别号a', n)],
  ['tax-id labels before one colon', (n) => `${repeatTo('统一社会信用代码', n - 2)}：x`],
  ['a fare label before whitespace', (n) => `票价${' '.repeat(n - 3)}x`],
  ['a total label before whitespace', (n) => `价税合计（小写）${' '.repeat(n - 9)}x`],
  ['yen signs with digits', (n) => repeatTo('¥1', n)],
  ['numbers glued together', (n) => repeatTo('1.11', n)],
  ['ideographs with no suffix', (n) => repeatTo('甲乙', n)],
  ['company suffixes', (n) => repeatTo('有限公司', n)],
  ['asterisks around text', (n) => repeatTo('*甲', n)],
  ['date characters', (n) => repeatTo('2024年1月', n)],
  ['capital numerals', (n) => `价税合计大写${repeatTo('壹拾', n - 6)}`],
  ['lines of digits', (n) => repeatTo('12345.6\n', n)],
  ['letters and digits', (n) => repeatTo('A1', n)],
  ['railway words', (n) => repeatTo('hong G', n)],
  ['digits, then whitespace, then no digit', (n) => `${'1'.repeat(Math.floor(n / 2))}${' '.repeat(Math.ceil(n / 2) - 1)}x`],
  ['thousands groups', (n) => repeatTo('111,', n)],
  ['thousands groups before a point', (n) => `${repeatTo('111,', n - 4)}1.5x`],
  ['whitespace after a total label and a minus', (n) => `（小写）-${' '.repeat(n - 6)}x`],
  ['whitespace after a fare label and a colon', (n) => `票价：${' '.repeat(n - 4)}x`],
  ['whitespace after a yen sign', (n) => `¥${' '.repeat(n - 2)}x`],
  ['minus signs', (n) => repeatTo('-', n)],
  ['look-alike radicals', (n) => repeatTo('⽇⽉⻓', n)],
  ['code and number labels', (n) => repeatTo('发票代码：发票号码：', n)],
  ['distinct amounts', (n) => distinct(n, (i) => `¥${i}.5 `)],
  ['distinct lines of numbers', (n) => distinct(n, (i) => `${i}.5\n`)],
  ['distinct identifiers', (n) => distinct(n, (i) => `${String(i).padStart(18, '9')} `)],
  ['distinct labelled identifiers', (n) => distinct(n, (i) => `纳税人识别号：${String(i).padStart(18, '9')} `)],
  ['distinct names', (n) => distinct(n, (i) => `${String.fromCharCode(0x4e00 + (i % 5000), 0x4e00 + Math.floor(i / 5000))}甲乙有限公司 `)],
  ['distinct station words', (n) => distinct(n, (i) => `Ab${i.toString(26).replace(/[0-9]/g, (d) => 'qrstuvwxyz'[Number(d)]!)} `)],
];

/** Pieces made from 0, 1, 2, … joined up to `n` characters. */
function distinct(n: number, piece: (i: number) => string): string {
  let out = '';
  for (let i = 0; out.length < n; i++) out += piece(i);
  return out.slice(0, n);
}

// a number and a date let every later step of the invoice and ticket parsers run
const HEADER = '发票号码：25317000000740141372\n开票日期：2025年04月25日\n12306\n';
export const CASES: [string, (n: number) => string][] = SHAPES.flatMap(([name, make]): [string, (n: number) => string][] => [
  [name, make],
  [`${name}, after an invoice header`, (n) => HEADER + make(n - HEADER.length)],
]);

/** Everything recognition does with a merged text. */
function recogniseText(text: string): void {
  const logger = memoryLogger();
  trim(text);
  compact(text);
  lines(text);
  shouldUseOCRFallback(text);
  isRailwayTicket(text);
  parseInvoice(text, '', logger);
  parseTrainTicket(text, logger);
}

/** This process's processor time in microseconds: other processes' work on the machine is not in it. */
function cpuMicros(): number {
  const { user, system } = process.cpuUsage();
  return user + system;
}

/** Processor time per call, the calls repeated for at least 20 ms of it so the clock's grain is small. */
function timePerCall(text: string): number {
  let calls = 0;
  const start = cpuMicros();
  let elapsed = 0;
  do {
    recogniseText(text);
    calls++;
    elapsed = cpuMicros() - start;
  } while (elapsed < 20_000);
  return elapsed / calls;
}

/**
 * Work of the large text over work of the small one. The two are measured in turns and the
 * least time of each is kept: disturbances (collection of garbage, a busy machine) only ever add.
 */
function growth(small: string, large: string): number {
  let bestSmall = Infinity;
  let bestLarge = Infinity;
  for (let round = 0; round < ROUNDS; round++) {
    bestSmall = Math.min(bestSmall, timePerCall(small));
    bestLarge = Math.min(bestLarge, timePerCall(large));
  }
  return bestLarge / bestSmall;
}

/**
 * Runs one share of the cases, so that a few files split them and run side by side: every case
 * is in exactly one of `parts` files.
 */
export function describeLinearWork(part: number, parts: number): void {
  // a shape and its variant after a header go together: the header's variants are the slow ones
  const share = CASES.filter((_, i) => Math.floor(i / 2) % parts === part - 1);
  describe(`work grows with the text, not with its square (${part} of ${parts})`, () => {
    it.each(share)('%s', (_name, make) => {
      const small = make(SMALL);
      const large = make(LARGE);
      expect(small.length).toBe(SMALL);
      expect(large.length).toBe(LARGE);
      recogniseText(small); // warm-up: compiled code on both sides
      recogniseText(large);
      expect(growth(small, large)).toBeLessThan(MOST_GROWTH);
    }, 120_000);
  });
}
