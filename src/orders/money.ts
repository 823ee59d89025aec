/**
 * A floor total: "R " and the amount with two decimals, thousands grouped with commas
 * ("R 1,234.50"). A value that is not a number shows as 0.
 */
export function formatTotal(value: unknown): string {
  const amount = typeof value === 'number' && Number.isFinite(value) ? value : Number(value) || 0;
  const fixed = Math.abs(amount).toFixed(2);
  const [whole, cents] = fixed.split('.');
  const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  const sign = amount < 0 && fixed !== '0.00' ? '-' : '';
  return `R ${sign}${grouped}.${cents}`;
}
