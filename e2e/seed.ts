// Invoices for the export and settings screens, stored straight through the store.
import type { InvoiceRecord } from '../core/recognition/types';

const BUYERS = ['北京龙腾科技有限公司', '上海星河贸易有限公司', '阿拉善云端数据服务有限公司'];
const SELLERS = ['滴滴出行科技有限公司', '如家酒店管理有限公司', '中国电信股份有限公司', '北京西贝一家餐饮有限公司', '某某信息技术有限公司'];

/**
 * `count` invoices dated within `days` (each "YYYY-MM-DD"), spread over the given category ids
 * and, every fourth one, without a category; parties and amounts vary so filters bite.
 */
export function sampleInvoices(count: number, days: readonly string[], categoryIds: readonly number[], offset = 0): InvoiceRecord[] {
  return Array.from({ length: count }, (_, i) => {
    const n = offset + i;
    const amount = 100 + (n % 97) + (n % 7) / 10;
    const tax = Math.round(amount * 0.06 * 100) / 100;
    return {
      invoice_code: String(253170000000 + (n % 1000)),
      invoice_number: String(25317000000000000000n + BigInt(n)),
      invoice_date: days[n % days.length]!,
      invoice_type: n % 3 === 0 ? 'special' : 'normal',
      buyer_name: BUYERS[n % BUYERS.length],
      buyer_tax_id: '91610132688983884K',
      seller_name: SELLERS[n % SELLERS.length],
      seller_tax_id: '91310115MA1H9HD02E',
      item_name: '*信息技术服务*软件服务费',
      amount,
      tax_rate: 6,
      tax,
      total: Math.round((amount + tax) * 100) / 100,
      category_id: n % 4 === 3 ? null : categoryIds[n % categoryIds.length]!,
      file_path: `/invoices/${n}.pdf`,
    };
  });
}
