// The trust mark and the failing checks of a stored record, as a workbook or a page shows them
// in one cell. Reads the row only: no database, so the page can use it too.
import type { CheckLine, Trust } from './types';

export interface MarkedRow {
  needs_review?: number | null;
  confirmed_at?: string | null;
  check_report?: string | null;
}

export const TRUST_MARK_LABELS = { verified: '已核实', review: '待核对' } as const;

function storedChecks(row: MarkedRow): { checks: CheckLine[]; trust?: Trust } | null {
  if (typeof row.check_report !== 'string' || !row.check_report) return null;
  try {
    const value = JSON.parse(row.check_report) as { checks?: unknown; trust?: unknown };
    if (!value || !Array.isArray(value.checks)) return null;
    return { checks: value.checks as CheckLine[], trust: value.trust === 'verified' ? 'verified' : 'review' };
  } catch {
    return null;
  }
}

/**
 * 待核对 while marked; 已核实 once a person confirmed the record or its checks say so; a record
 * not yet checked is 待核对, never shown as right before anything agreed.
 */
export function trustMarkOf(row: MarkedRow): (typeof TRUST_MARK_LABELS)[Trust] {
  if (row.needs_review === 1) return TRUST_MARK_LABELS.review;
  if (row.confirmed_at) return TRUST_MARK_LABELS.verified;
  return storedChecks(row)?.trust === 'verified' ? TRUST_MARK_LABELS.verified : TRUST_MARK_LABELS.review;
}

/** The reasons of the failing checks, in report order, joined; empty when none fails. */
export function failingReasonsOf(row: MarkedRow): string {
  const reasons = (storedChecks(row)?.checks ?? []).filter((c) => c.result === 'fail' && typeof c.reason === 'string').map((c) => c.reason);
  return [...new Set(reasons)].join('；');
}
