// The texts the price lookup's box shows for an answer, which the core decodes where it enters. The
// backend prices; nothing here does price arithmetic beyond rounding the money to show.
// Pure: no DOM, timer or network.
import type { PriceLookupResult } from '../../rules/priceAnswer';

export type PriceView = { kind: 'ok'; product: string; total: string; line: string } | { kind: 'refused'; message: string };

export const NO_PRICE = 'No price for that.';
export const LOOKUP_FAILED = 'Lookup failed.';

const US_MONEY = new Intl.NumberFormat('en-US', { maximumFractionDigits: 2 });

/** "$1,234.5", "$1,200", "$87.46": grouped, at most two decimals, no zeros added. */
export function moneyText(dollars: number): string {
  return `$${US_MONEY.format(dollars)}`;
}

/** What an answer shows; a priced answer without a total is no price at all. */
export function priceView(result: PriceLookupResult | null): PriceView {
  if (!result) return { kind: 'refused', message: LOOKUP_FAILED };
  if (result.ok !== true) return { kind: 'refused', message: result.message || NO_PRICE };
  if (result.total_price === undefined) return { kind: 'refused', message: NO_PRICE };
  const quantity =
    result.quantity_label ||
    [result.quantity === undefined ? '' : String(result.quantity), result.unit ?? ''].filter(Boolean).join(' ');
  return {
    kind: 'ok',
    product: result.product ?? '',
    total: `${result.minimum_only === true ? 'from ' : ''}${quantity} · ${moneyText(result.total_price)}`,
    line: result.line ?? '',
  };
}
