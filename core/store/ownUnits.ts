// Whether an invoice is addressed to one of the user's units (我的单位). The units and the check are
// the check report's (checkReports.ts, worked out again whenever the units change); this is the one
// place the input tax reads its verdict.

interface CheckLineLike {
  check?: unknown;
  result?: unknown;
}

/**
 * true when the buyer is one of 我的单位, false when it is another, null when that cannot be
 * told (no unit set, no check report yet).
 */
export function addressedOf(row: { check_report?: unknown }): boolean | null {
  if (typeof row.check_report !== 'string' || row.check_report === '') return null;
  let checks: unknown;
  try {
    checks = (JSON.parse(row.check_report) as { checks?: unknown }).checks;
  } catch {
    return null;
  }
  if (!Array.isArray(checks)) return null;
  const line = (checks as CheckLineLike[]).find((c) => c && c.check === 'addressed');
  if (line?.result === 'pass') return true;
  if (line?.result === 'fail') return false;
  return null;
}
