// The invoice's own id: its 20-digit number, or an older form's code and 8-digit number, from the text or else the file name.
import { baseName, compact, foldLookAlikes, lines } from '../text';
import { normalizeOCRText } from './parties/companyNames';

export function invoiceNumberInFileName(fileName: string): string | undefined {
  if (!fileName) return undefined;
  return /[0-9]{20}/.exec(baseName(fileName))?.[0];
}

export interface InvoiceId {
  code: string;
  number: string;
}

const OLD_CODE = /发票代码\s*[：:]\s*([0-9]{12}|[0-9]{10})(?![0-9])/;
const OLD_NUMBER = /发票号码\s*[：:]\s*([0-9]{8})(?![0-9])/;
// after the code's label (and the number's, both values lost to one run): code and number glued
// or on one line; never across a line break, where the next line's digits would join
const GLUED_AFTER_LABEL =
  /发票代码\s*(?:[：:]\s*)?(?:发票号码\s*(?:[：:]\s*)?)?([0-9]{12}|[0-9]{10})[ \t]*([0-9]{8})(?![0-9])/;
const CODE_LINE = /^(?:[0-9]{10}|[0-9]{12})$/;
const NUMBER_LINE = /^[0-9]{8}$/;
const CODE_SPACE_NUMBER = /^([0-9]{12}|[0-9]{10})[ \t]+([0-9]{8})$/;
const CODE_NUMBER_LINE = /^([0-9]{12})([0-9]{8})$/;
/** Words only the older form prints: the fully digital invoice has no code, 校验码 or machine number. */
const OLDER_FORM = /发票代码|校验码|机器编号|增值税电子(?:普通|专用)发票/;
// The paper form prints its number after № (read by OCR as No, N0, N°) and its code, unlabelled,
// before it on the same line; a small copy of both stands at the top right.
const PAPER_NUMBER = /(?:№|(?<![A-Za-z])N[oO0º°](?![A-Za-z]))\s*[.:：]?\s*([0-9]{8})(?![0-9])/;
const CODE_RUN = /(?<![0-9])([0-9]{12}|[0-9]{10})(?![0-9])/g;

/** 10- or 12-digit runs of `text` that no 机器编号 label names. */
const codeRuns = (text: string) =>
  [...text.matchAll(CODE_RUN)].filter((c) => !compact(text.slice(0, c.index)).endsWith('编号')).map((c) => c[1]!);

/** The paper form's № number, and the code printed before it on its line (or on a line just above). */
function paperFormId(textLines: string[]): InvoiceId | null {
  for (let i = 0; i < textLines.length; i++) {
    const line = textLines[i]!;
    const m = PAPER_NUMBER.exec(line);
    if (!m) continue;
    let codes = codeRuns(line.slice(0, m.index));
    for (let k = i - 1; k >= 0 && k >= i - 3 && codes.length === 0; k--) codes = codeRuns(textLines[k]!);
    const code = codes.at(-1);
    if (code) return { code, number: m[1]! };
  }
  return null;
}

/** Code and number printed on one line or on two lines one after the other. */
function idOnLines(textLines: string[], code: string | undefined, labelled: boolean): InvoiceId | null {
  const take = (c: string, number: string) => (code && c !== code ? null : { code: c, number });
  for (let i = 0; i < textLines.length; i++) {
    const line = textLines[i]!;
    const next = textLines[i + 1];
    let id: InvoiceId | null = null;
    // a bare code line, or the labelled code at the end of its line
    const endsInCode = code !== undefined && line.endsWith(code) && !/[0-9]/.test(line.at(-code.length - 1) ?? '');
    const lineCode = CODE_LINE.test(line) ? line : endsInCode ? code : undefined;
    if (lineCode && next !== undefined && NUMBER_LINE.test(next)) id = take(lineCode, next);
    else {
      // glued on a line of its own, the run is a 20-digit number unless a label says older form
      const m = CODE_SPACE_NUMBER.exec(line) ?? (labelled ? CODE_NUMBER_LINE.exec(line) : null);
      if (m) id = take(m[1]!, m[2]!);
    }
    if (id) return id;
  }
  return null;
}

/**
 * The older form (before the fully digital invoice) prints a 10- or 12-digit 发票代码 and an
 * 8-digit 发票号码: labelled, else glued after the label, else on lines of their own.
 */
function findOlderFormId(fullText: string, compactText: string, textLines: string[]): InvoiceId | 'code only' | null {
  if (!OLDER_FORM.test(fullText) && !OLDER_FORM.test(compactText)) return null;
  const labelled = fullText.includes('发票代码') || compactText.includes('发票代码');
  // OCR text spaces out the label's characters; the compact text joins them again
  const code = OLD_CODE.exec(fullText)?.[1] ?? OLD_CODE.exec(compactText)?.[1];
  const number = OLD_NUMBER.exec(fullText)?.[1] ?? OLD_NUMBER.exec(compactText)?.[1];
  if (code && number) return { code, number };
  const glued = code || number ? null : GLUED_AFTER_LABEL.exec(fullText);
  if (glued) return { code: glued[1]!, number: glued[2]! };
  const onLines = idOnLines(textLines, code, labelled);
  if (onLines) return onLines;
  const paper = number ? null : paperFormId(textLines);
  // the code before № may be a copy's or misread: a labelled code is the code
  if (paper) return code ? { code, number: paper.number } : paper;
  if (code) {
    // the number's label lost, its figures after the code's on the same line
    const after = new RegExp(`(?<![0-9])${code}[ \\t]*([0-9]{8})(?![0-9])`).exec(fullText);
    if (after) return { code, number: after[1]! };
  }
  // a printed code without a readable number: the 20 digits elsewhere are a 校验码 or an account
  return code ? 'code only' : null;
}

/** The 20-digit 校验码 values the text labels (a few at most: one per copy of the page). */
function checkCodes(compactText: string): Set<string> {
  const codes = new Set<string>();
  for (const m of compactText.matchAll(/校验码[：:]?([0-9]{20})/g)) {
    codes.add(m[1]!);
    if (codes.size >= 4) break;
  }
  return codes;
}

/** Code and number of an invoice text as the parser reads them, without a file-name fallback. */
export function findInvoiceId(text: string): InvoiceId | null {
  const t = foldLookAlikes(text);
  return findInvoiceNumber(t, normalizeOCRText(t), lines(t), '');
}

export function findInvoiceNumber(fullText: string, compactText: string, textLines: string[], fileName: string): InvoiceId | null {
  const older = findOlderFormId(fullText, compactText, textLines);
  if (older === 'code only') return null;
  if (older) return older;
  const twenty = (number: string | undefined): InvoiceId | null => (number ? { code: number.slice(0, 12), number } : null);
  const labelled = /发票号码[：:]\s*([0-9]{20})/.exec(fullText);
  if (labelled) return twenty(labelled[1]);
  // the 校验码 of the older form is 20 digits too, and never the number
  const codes = checkCodes(compactText);
  let searched = compactText;
  for (const c of codes) searched = searched.split(c).join('');
  const line = textLines.find((l) => /^[0-9]{20}$/.test(l) && !codes.has(l));
  if (line) return twenty(line);
  const run = /[0-9]{20}/.exec(searched);
  if (run) return twenty(run[0]);
  // a paper scan whose words of the older form were misread
  return paperFormId(textLines) ?? twenty(invoiceNumberInFileName(fileName));
}
