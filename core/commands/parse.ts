import path from 'node:path';
import type { FileOutcome } from '../recognition/types';
import { outcomeInvoices } from '../recognition/split/readParts';
import type { ParseResult } from '../recognition/types';
import { parseFileArgs } from './args';
import { endCommandRecognition, recogniseForCommand } from './recognise';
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
    // files are read in parallel; their lines still come out in the order given, each as soon as it can
    const finished: (FileOutcome | null | undefined)[] = files.map(() => undefined);
    let next = 0;
    try {
      await recogniseForCommand(
        files.map((file) => path.resolve(file)),
        (outcome, index) => {
          finished[index] = outcome;
          while (next < files.length && finished[next]) {
            // one line per invoice: a file of several gives several, each with its pages
            for (const part of outcomeInvoices(finished[next]!)) {
              if (!part.result) allParsed = false;
              const line: Record<string, unknown> = { file: files[next], pages: part.pages ?? null, result: outputOf(part.result, withLogs) };
              if (!part.result && part.reason) line.reason = part.reason;
              out(JSON.stringify(line));
            }
            finished[next] = null;
            next++;
          }
        },
      );
    } finally {
      await endCommandRecognition();
    }
  });
  return allParsed ? 0 : 1;
}
