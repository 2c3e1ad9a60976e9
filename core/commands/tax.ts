// `quillary tax ledger --period YYYY-MM [--out FILE]`: the input-tax ledger of a tax period, the
// same records and sums as the 进项 screen, written without a dialog.
import path from 'node:path';
import { ledgerFileName, writeLedger } from '../export/ledger';
import { getInputTaxPeriod, isPeriod } from '../store/inputTax';
import { usage } from './usage';
import { writeWorkbookFromStore } from './workbookOut';

const USAGE = usage('tax');

/**
 * Marks a mistake in the arguments, so that run can tell it from any other failure.
 */
class UsageError extends Error {}

function parseArgs(args: string[]): { period: string; out?: string } {
  if (args[0] !== 'ledger') throw new UsageError(args[0] ? `unknown subcommand: ${args[0]}` : 'missing subcommand: ledger');
  const options: { period?: string; out?: string } = {};
  for (let i = 1; i < args.length; i++) {
    const arg = args[i];
    const eq = arg.indexOf('=');
    // Both `--out FILE` and `--out=FILE` are accepted. `--period=2025-04` is cut at its first `=`,
    // so the value may itself contain one; without `=` the whole argument is the flag.
    const flag = arg.startsWith('--') && eq > 0 ? arg.slice(0, eq) : arg;
    const key = flag === '--period' ? 'period' : flag === '--out' ? 'out' : undefined;
    if (!key) throw new UsageError(`unknown argument: ${arg}`);
    // The separate form takes the next argument and moves i past it, so a value is not read again
    // as a flag. At the end of the list it is undefined and refused below.
    const value = flag !== arg ? arg.slice(eq + 1) : args[++i];
    if (value === undefined || value === '') throw new UsageError(`${flag} needs a value`);
    if (options[key] !== undefined) throw new UsageError(`${flag} given twice`);
    options[key] = value;
  }
  if (!options.period) throw new UsageError('--period is required');
  if (!isPeriod(options.period)) throw new UsageError(`--period must be a month YYYY-MM: ${options.period}`);
  return { period: options.period, out: options.out };
}

export async function run(args: string[]): Promise<number> {
  if (args.includes('--help') || args.includes('-h')) {
    console.log(USAGE);
    return 0;
  }
  let options: { period: string; out?: string };
  try {
    options = parseArgs(args);
  } catch (err) {
    // Only argument mistakes end in the usage text and exit code 2.
    if (!(err instanceof UsageError)) throw err;
    console.error(`quillary tax: ${err.message}`);
    console.error(USAGE);
    return 2;
  }
  const target = path.resolve(options.out ?? ledgerFileName(options.period));
  return writeWorkbookFromStore(target, async (file) => {
    const data = await getInputTaxPeriod(options.period);
    // Thrown inside the callback, this reaches the catch in writeWorkbookFromStore, which prints
    // the message and returns 1.
    if ('error' in data) throw new Error(data.error);
    await writeLedger(data, file);
  });
}
