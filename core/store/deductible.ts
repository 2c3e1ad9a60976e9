// How much input tax (进项税额) a received invoice or ticket lets the business deduct. Pure: the
// caller says whether the invoice is addressed to one of the user's units.
//
// The ticket formulas follow 财政部 税务总局 海关总署公告2019年第39号, item 6 (国内旅客运输服务):
// 航空运输电子客票行程单 (票价 + 燃油附加费) ÷ (1 + 9%) × 9%; 铁路车票 票面金额 ÷ (1 + 9%) × 9%;
// 公路、水路等其他客票 票面金额 ÷ (1 + 3%) × 3%; a special VAT invoice: the tax printed on it.

export type DeductibleKind = 'special' | 'railway' | 'air' | 'road' | 'waterway' | 'other';

export interface DeductibleInput {
  kind: DeductibleKind;
  /** The printed tax (专票). */
  tax?: number | null;
  /** The fare printed on a ticket (票价 / 票面金额), yuan. */
  fare?: number | null;
  /** Air itineraries only: 燃油附加费. */
  fuelSurcharge?: number | null;
  /** Whether the buyer is one of 我的单位; null when no unit is set. Tickets are not checked. */
  addressed: boolean | null;
  /** The user recorded that this invoice is deducted although not addressed to a unit. */
  addressedOverride?: boolean;
}

export interface Deductible {
  /** Yuan, to the fen; negative for a red-letter credit note. */
  amount: number;
  /** Why: the rule applied, or why nothing can be deducted. */
  reason: string;
}

export const DEDUCTIBLE_REASONS = {
  special: '专票注明的税额',
  credit: '红字专票：冲减进项税额',
  overridden: '购买方不是本单位，已人工确认抵扣',
  notAddressed: '购买方不是本单位，不能抵扣',
  noUnits: '未设置「我的单位」，无法确认购买方，暂不计抵扣',
  railway: '铁路车票：票价 ÷ (1 + 9%) × 9%',
  air: '航空行程单：(票价 + 燃油附加费) ÷ (1 + 9%) × 9%',
  road: '公路客票：票价 ÷ (1 + 3%) × 3%',
  waterway: '水路客票：票价 ÷ (1 + 3%) × 3%',
  normal: '普通发票不能抵扣进项税额',
} as const;

const FORMULA_RATES: Partial<Record<DeductibleKind, number>> = { railway: 9, air: 9, road: 3, waterway: 3 };

/**
 * fare × rate ÷ (100 + rate), rounded to the fen with halves away from zero. Worked in whole fen,
 * so 109 yuan gives 9.00 exactly and not 8.999… as the floating-point chain would.
 */
export function taxIncludedIn(fare: number, rate: number): number {
  const fen = Math.round(fare * 100);
  const n = Math.abs(fen) * rate;
  const d = 100 + rate;
  const rounded = Math.floor((2 * n + d) / (2 * d));
  return (Math.sign(fen) * rounded) / 100 || 0;
}

const money = (v: number | null | undefined) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export function deductibleTax(input: DeductibleInput): Deductible {
  const rate = FORMULA_RATES[input.kind];
  if (rate !== undefined) {
    const fare = money(input.fare) + (input.kind === 'air' ? money(input.fuelSurcharge) : 0);
    return { amount: taxIncludedIn(fare, rate), reason: DEDUCTIBLE_REASONS[input.kind as keyof typeof DEDUCTIBLE_REASONS] };
  }
  if (input.kind !== 'special') return { amount: 0, reason: DEDUCTIBLE_REASONS.normal };
  const tax = Math.round(money(input.tax) * 100) / 100 || 0;
  // A red-letter note (negative tax) lowers the input tax of the period it falls in.
  if (input.addressed === true) return { amount: tax, reason: tax < 0 ? DEDUCTIBLE_REASONS.credit : DEDUCTIBLE_REASONS.special };
  if (input.addressedOverride) return { amount: tax, reason: DEDUCTIBLE_REASONS.overridden };
  return { amount: 0, reason: input.addressed === false ? DEDUCTIBLE_REASONS.notAddressed : DEDUCTIBLE_REASONS.noUnits };
}

/** The fields of a stored invoice the kind is told from. */
export interface KindSource {
  invoice_type?: string | null;
  seller_name?: string | null;
  item_name?: string | null;
}

/** What an air itinerary's deduction goes by: its fare and fuel surcharge, from its stored details. */
export function airFareOf(row: { travel?: unknown; total?: number | null }): { fare: number | null; fuelSurcharge: number | null } {
  try {
    const travel = typeof row.travel === 'string' && row.travel ? (JSON.parse(row.travel) as { fare?: unknown; fuel_surcharge?: unknown }) : null;
    if (travel && typeof travel.fare === 'number') {
      return { fare: travel.fare, fuelSurcharge: typeof travel.fuel_surcharge === 'number' ? travel.fuel_surcharge : 0 };
    }
  } catch {
    // details that do not read count as none
  }
  // a record typed in: its total is all there is to go by
  return { fare: row.total ?? null, fuelSurcharge: 0 };
}

/**
 * The kind of a stored record. Railway e-tickets (seller 中国铁路, item 火车票 …) and air
 * itineraries (item 机票 …) are recognised; road and waterway tickets are not told apart from other
 * invoices by recognition yet, so a stored record is never guessed into one of those kinds.
 */
export function kindOf(row: KindSource): DeductibleKind {
  if (row.invoice_type === 'special') return 'special';
  if (row.seller_name === '中国铁路' || (row.item_name ?? '').startsWith('火车票')) return 'railway';
  if ((row.item_name ?? '').startsWith('机票')) return 'air';
  return 'other';
}
