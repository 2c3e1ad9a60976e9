// The end both workbook commands share: the store opened read only, the workbook written where asked,
// its path alone on standard output (scripts take it) and every other line on standard error.
import { LIVE_DATABASE_MESSAGE, isLiveDatabase } from '../store/backup';
import { closeDatabase, databaseDamage, getDatabasePath, initDatabase } from '../store/database';

export async function writeWorkbookFromStore(target: string, write: (target: string) => Promise<void>): Promise<number> {
  const log = console.log;
  console.log = (...parts: unknown[]) => console.error(...parts);
  try {
    initDatabase({ readonly: true });
    const damage = databaseDamage();
    if (damage) {
      console.error(`[Export] 导出失败: ${damage.message}`);
      return 1;
    }
    if (isLiveDatabase(target, getDatabasePath())) throw new Error(LIVE_DATABASE_MESSAGE);
    await write(target);
    log(target);
    return 0;
  } catch (err) {
    console.error(`[Export] 导出失败: ${err instanceof Error ? err.message : String(err)}`);
    return 1;
  } finally {
    console.log = log;
    closeDatabase();
  }
}
