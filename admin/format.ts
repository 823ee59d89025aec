// Money and dates as the admin pages show them.

export const money = (n: unknown, currency = 'R') => `${currency} ${(Number(n) || 0).toFixed(2)}`;

export function today(now = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${p(now.getMonth() + 1)}-${p(now.getDate())}`;
}

/** A date `days` away from a "YYYY-MM-DD" one. */
export function shiftDay(day: string, days: number): string {
  const [y, m, d] = day.split('-').map(Number);
  return today(new Date(y, m - 1, d + days));
}
