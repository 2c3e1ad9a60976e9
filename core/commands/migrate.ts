// `quillary migrate --to postgres://…` and `quillary migrate --from postgres://…`: the whole store
// onto an empty server database, or back into the data folder's file when leaving the server.
import { closeDatabase } from '../store/database';
import { isServerUrl, shownServer } from '../store/engine';
import { migrateFromServer, migrateToServer } from '../store/migrate';
import { usage } from './usage';

function parse(args: string[]): { to?: string; from?: string } | null {
  if (args.length !== 2 || !isServerUrl(args[1])) return null;
  if (args[0] === '--to') return { to: args[1] };
  if (args[0] === '--from') return { from: args[1] };
  return null;
}

export async function run(args: string[]): Promise<number> {
  if (args.length === 1 && (args[0] === '--help' || args[0] === '-h')) {
    console.log(usage('migrate'));
    return 0;
  }
  const options = parse(args);
  if (!options) {
    console.error(usage('migrate'));
    return 2;
  }
  const out = console.log;
  // standard output carries the summary alone; what the store says goes to standard error
  console.log = (...parts: unknown[]) => console.error(...parts);
  try {
    const url = (options.to ?? options.from)!;
    const result = options.to ? await migrateToServer(url) : await migrateFromServer(url);
    for (const t of result.tables) out(`${t.table}\t${t.rows}`);
    out(`已核对：每张表的行数一致，价税合计 ¥${result.total.toFixed(2)}、税额 ¥${result.tax.toFixed(2)} 两边相同（${options.to ? `已复制到 ${shownServer(url)}` : `已复制到数据文件夹的数据库`}）`);
    return 0;
  } catch (err) {
    console.error(`[Database] ${err instanceof Error ? err.message : String(err)}`);
    return 1;
  } finally {
    console.log = out;
    closeDatabase();
  }
}
