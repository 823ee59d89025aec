// Money and dates as the admin pages show them.

const GROUPED = new Intl.NumberFormat('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** An amount with two decimals and commas between thousands: "1,234.50". */
export function amountText(n: unknown): string {
  const v = Math.round((Number(n) || 0) * 100) / 100;
  return GROUPED.format(v === 0 ? 0 : v);
}

export const money = (n: unknown, currency = 'R') => `${currency} ${amountText(n)}`;

export function today(now = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${p(now.getMonth() + 1)}-${p(now.getDate())}`;
}

/** A date `days` away from a "YYYY-MM-DD" one. */
export function shiftDay(day: string, days: number): string {
  const [y, m, d] = day.split('-').map(Number);
  return today(new Date(y, m - 1, d + days));
}

/** The top sellers shown: the first `top` rows unless all are asked for, and a title saying so. */
export function topSellers<T>(rows: readonly T[], all: boolean, top = 15): { rows: T[]; title: string } {
  if (all || rows.length <= top) return { rows: [...rows], title: `Top sellers (all ${rows.length})` };
  return { rows: rows.slice(0, top), title: `Top sellers (top ${top} of ${rows.length})` };
}
