// Test helper run as a process of its own (node --import tsx): one of several programs writing
// to the same data folder at once, through the same services the hosts use. It prints one JSON
// line: the failures it met.
import path from 'node:path';
import { createServices } from '../host/services';
import { createScriptedHost } from '../host/testing/scriptedHost';
import { closeDatabase, getDb, initDatabase } from './database';
import { sampleInvoice } from './testDb';

export type WriterKind = 'batch' | 'correct' | 'backup';

/** The invoice number of the `index`th record a writer saves: unique across writers. */
export function writerNumber(writer: number, index: number): string {
  return `9${String(writer).padStart(3, '0')}${String(index).padStart(16, '0')}`;
}

async function main(): Promise<void> {
  const [kind, writerText, countText, writersText] = process.argv.slice(2) as [WriterKind, string, string, string];
  const writer = Number(writerText);
  const count = Number(countText);
  const dataDir = process.env.QUILLARY_DATA_DIR!;
  const failures: string[] = [];
  const log = console.log;
  console.log = () => {};
  console.error = (...parts: unknown[]) => void failures.push(parts.map(String).join(' '));
  try {
    initDatabase();
    const saveFile = Array.from({ length: count }, (_, i) => path.join(dataDir, `backup-${writer}-${i}.sqlite`));
    const services = createServices(createScriptedHost({ dataDir, saveFile }));
    if (kind === 'batch') {
      // the page saves an import in one call; ten records at a time here, many calls in a row
      for (let start = 0; start < count; start += 10) {
        const list = Array.from({ length: Math.min(10, count - start) }, (_, i) => sampleInvoice({ invoice_number: writerNumber(writer, start + i), file_path: '' }));
        const answer = await services['invoice:addBatch'](list);
        if (answer.error || answer.inserted !== list.length) failures.push(`batch: ${JSON.stringify(answer)}`);
      }
    } else if (kind === 'correct') {
      const ids = getDb().prepare('SELECT id FROM invoices WHERE id % ? = ? ORDER BY id').pluck().all(Number(writersText), writer) as number[];
      for (const id of ids) {
        const answer = await services['invoice:correct'](id, { seller_name: `更正-${id}`, remark: `writer ${writer}` });
        if (!answer.success) failures.push(`correct ${id}: ${answer.error}`);
      }
    } else {
      for (let i = 0; i < count; i++) {
        const answer = await services['database:backup']();
        if (!answer.success) failures.push(`backup ${i}: failed`);
      }
    }
  } catch (err) {
    failures.push(err instanceof Error ? err.message : String(err));
  } finally {
    closeDatabase();
    // the services hand large work to the store thread; a host ends it on close, and so does this program
    await (await import('../host/storeThread')).closeStoreThread();
  }
  log(JSON.stringify(failures));
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) await main();
