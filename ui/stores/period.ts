import type { StatsPeriod } from '../../core/host/channels';

const pad = (n: number) => String(n).padStart(2, '0');

/** The current local month as the statistics service takes it, both days included. */
export function getCurrentMonthRange(now: Date = new Date()): Required<StatsPeriod> {
  const year = now.getFullYear();
  const month = now.getMonth() + 1;
  const lastDay = new Date(year, month, 0).getDate();
  return { startDate: `${year}-${pad(month)}-01`, endDate: `${year}-${pad(month)}-${pad(lastDay)}` };
}
