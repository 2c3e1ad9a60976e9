// Made-up invoices for the benches: varied sums at a 13% rate, every third one special.
import type { InvoiceRecord } from '../core/host/channels';

/** The `i`-th invoice of a run whose 20-digit numbers start with `prefix`; no category. */
export function generatedInvoice(i: number, prefix: string, invoiceDate: string, extraAmount = 0): InvoiceRecord {
  const number = `${prefix}${String(i).padStart(20 - prefix.length, '0')}`;
  const amount = 10 + ((i * 37) % 5000) + ((i * 7) % 100) / 100 + extraAmount;
  const tax = Math.round(amount * 13) / 100;
  return {
    invoice_code: number.slice(0, 12),
    invoice_number: number,
    invoice_date: invoiceDate,
    invoice_type: i % 3 === 0 ? 'special' : 'normal',
    buyer_name: `北京某某科技有限公司${i % 20}`,
    seller_name: `上海某某贸易有限公司${i % 300}`,
    item_name: '*信息技术服务*技术服务费',
    amount,
    tax_rate: 13,
    tax,
    total: amount + tax,
    category_id: null,
    file_path: `/invoices/${number}.pdf`,
  };
}
