import path from 'node:path';
import { parseInvoicePDF } from '../recognition/pipeline';
import type { ParseResult } from '../recognition/types';
import { parseFileArgs } from './args';
import { usage } from './usage';

const USAGE = usage('parse');

type Write = typeof process.stdout.write;

/**
 * Everything that would reach standard output while `fn` runs goes to standard error instead,
 * so standard output carries only the JSON lines `fn` writes through the writer it is given.
 */
async function withStdoutOnStderr<T>(fn: (out: (line: string) => void) => Promise<T>): Promise<T> {
  const realWrite: Write = process.stdout.write.bind(process.stdout);
  const toStderr = ((chunk: unknown, ...rest: unknown[]) =>
    (process.stderr.write as (...a: unknown[]) => boolean)(chunk, ...rest)) as Write;
  const saved = { log: console.log, info: console.info, debug: console.debug, warn: console.warn };
  process.stdout.write = toStderr;
  console.log = console.info = console.debug = console.warn = (...args: unknown[]) => console.error(...args);
  try {
    return await fn((line) => {
      realWrite(`${line}\n`);
    });
  } finally {
    process.stdout.write = realWrite;
    Object.assign(console, saved);
  }
}

function outputOf(result: ParseResult | null, withLogs: boolean): Record<string, unknown> | null {
  if (!result) return null;
  const { raw_text: _raw, logs, ...fields } = result;
  return withLogs ? { ...fields, logs: logs ?? [] } : fields;
}

export async function run(args: string[]): Promise<number> {
  const parsed = parseFileArgs(args, ['--logs']);
  if ('help' in parsed) {
    console.log(USAGE);
    return 0;
  }
  if ('unknown' in parsed) {
    console.error(`quillary parse: unknown option ${parsed.unknown}\n${USAGE}`);
    return 2;
  }
  const { files } = parsed;
  if (files.length === 0) {
    console.error(USAGE);
    return 2;
  }
  const withLogs = parsed.flags.has('--logs');

  let allParsed = true;
  await withStdoutOnStderr(async (out) => {
    for (const file of files) {
      // recognition never throws; the guard keeps one bad file from hiding the others' lines
      let result: ParseResult | null = null;
      try {
        result = await parseInvoicePDF(path.resolve(file));
      } catch (err) {
        console.error(`[Parser] 错误: ${file}`, err);
      }
      if (!result) allParsed = false;
      out(JSON.stringify({ file, result: outputOf(result, withLogs) }));
    }
  });
  return allParsed ? 0 : 1;
}
