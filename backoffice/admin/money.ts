// Amounts as the back office's pages, receipts and CSV files write them: two decimals and
// commas between thousands ("1,234.50", "-20.00").
const GROUPED = new Intl.NumberFormat('en-US', {
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
  useGrouping: true,
});

export function amountText(n: unknown): string {
  const v = Math.round((Number(n) || 0) * 100) / 100;
  // -0.00 reads as 0.00.
  return GROUPED.format(v === 0 ? 0 : v);
}

/** An amount behind the venue's currency symbol ("R 1,234.50"); the bare amount when it has none. */
export const moneyText = (currency: string, n: unknown): string =>
  currency ? `${currency} ${amountText(n)}` : amountText(n);
