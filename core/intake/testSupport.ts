// Test helpers of the intakes: made-up XML invoices with a chosen number, recognised in this process.
import { digitalXml } from '../../fixtures/einvoice/invoices';
import type { FileOutcome } from '../recognition/types';

/** A complete fully digital XML invoice whose number ends in `n`. */
export function xmlInvoice(n: number): string {
  return digitalXml({
    number: `2531200000${String(n).padStart(10, '0')}`,
    date: '2025-07-15',
    labelCode: '02',
    labelName: '普通发票',
    buyer: ['示例星辰电子有限公司', '91310000MA1FL0001A'],
    seller: ['示例信息技术有限公司', '91310114MA1GT0002B'],
    amount: '100.00',
    tax: '6.00',
    total: '106.00',
    rows: [{ name: '*信息技术服务*软件开发服务', unit: '项', quantity: '1', price: '100', amount: '100.00', rate: '0.06', tax: '6.00' }],
  });
}

/** Recognition one file after another in this process: no threads to start on a busy test machine. */
export async function recogniseHere(paths: readonly string[]): Promise<FileOutcome[]> {
  const { recogniseFile } = await import('../recognition/recognise');
  const out: FileOutcome[] = [];
  for (const p of paths) out.push(await recogniseFile(p));
  return out;
}

export async function until(check: () => boolean, timeoutMs = 20_000, what = 'condition'): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
