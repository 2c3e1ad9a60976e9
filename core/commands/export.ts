// `quillary export [--out FILE] [--from YYYY-MM-DD] [--to YYYY-MM-DD]`: the same workbook as the
// export screen, default fields, written without a dialog so month-end runs can be scripted.
import path from 'node:path';
import { exportToFile, generateDefaultFilename } from '../export/exporter';
import { isCalendarDate } from '../shared/calendar';
import { iterateInvoices } from '../store/invoices';
import { usage } from './usage';
import { writeWorkbookFromStore } from './workbookOut';

const USAGE = usage('export');

interface Options {
  out?: string;
  from?: string;
  to?: string;
}

/**
 * Marks a mistake in the arguments, so that run() can answer it with the usage text while any
 * other exception keeps going up to the caller.
 */
class UsageError extends Error {}

function parseArgs(args: string[]): Options {
  const options: Options = {};
  const flags: Record<string, keyof Options> = { '--out': 'out', '--from': 'from', '--to': 'to' };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    const eq = arg.indexOf('=');
    // The split is at the first equals sign, so `--out=a=b.xlsx` gives the flag `--out` and the
    // value `a=b.xlsx`. Without one the whole argument is the flag and the next argument is
    // consumed as its value.
    const flag = arg.startsWith('--') && eq > 0 ? arg.slice(0, eq) : arg;
    // A plain lookup would also find names inherited from Object.prototype, so an argument such as
    // `constructor` would pass for a known flag.
    const key = Object.prototype.hasOwnProperty.call(flags, flag) ? flags[flag] : undefined;
    if (!key) throw new UsageError(`unknown argument: ${arg}`);
    let value: string | undefined;
    if (flag !== arg) value = arg.slice(eq + 1);
    else value = args[++i];
    // `--out` as the last argument leaves the value undefined and `--out=` leaves it empty; both
    // are refused here.
    if (value === undefined || value === '') throw new UsageError(`${flag} needs a value`);
    if (options[key] !== undefined) throw new UsageError(`${flag} given twice`);
    options[key] = value;
  }
  for (const key of ['from', 'to'] as const) {
    const value = options[key];
    if (value !== undefined && !isCalendarDate(value)) throw new UsageError(`--${key} must be a date YYYY-MM-DD: ${value}`);
  }
  // Zero-padded YYYY-MM-DD strings sort in date order, so comparing the text is enough. Equal
  // dates pass and select a single day.
  if (options.from && options.to && options.from > options.to) {
    throw new UsageError(`--from ${options.from} is after --to ${options.to}`);
  }
  return options;
}

export async function run(args: string[]): Promise<number> {
  if (args.length === 1 && (args[0] === '--help' || args[0] === '-h')) {
    console.log(USAGE);
    return 0;
  }
  let options: Options;
  try {
    options = parseArgs(args);
  } catch (err) {
    if (!(err instanceof UsageError)) throw err;
    console.error(`quillary export: ${err.message}`);
    console.error(USAGE);
    return 2;
  }

  const target = path.resolve(options.out ?? generateDefaultFilename());
  return writeWorkbookFromStore(target, (file) => exportToFile(iterateInvoices({ startDate: options.from, endDate: options.to }), {}, file));
}
