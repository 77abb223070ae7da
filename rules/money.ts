const EUROS = new Intl.NumberFormat('es-ES', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/**
 * An amount in euros as the catalogue and its printed PDF show it: Spanish digits with a decimal
 * comma, exactly two decimals, a point between thousands only from five digits on, then an ordinary
 * blank and "€" (1234.5 → "1234,50 €", 12345.5 → "12.345,50 €"). A missing amount gives "—".
 *
 * The number is formatted without a currency style on purpose: that style puts a non-breaking space
 * before the sign, and the screens use an ordinary one.
 */
export function formatEuros(amount: number | null | undefined): string {
  if (typeof amount !== 'number' || Number.isNaN(amount)) return '—';
  return `${EUROS.format(amount)} €`;
}

/** An amount as text with two decimals after a point ("12.50"); what is no number counts as 0. */
export function twoDecimalsWithPoint(amount: unknown): string {
  const n = typeof amount === 'number' && Number.isFinite(amount) ? amount : Number(amount) || 0;
  return n.toFixed(2);
}

/** An amount in euros as the order and marketplace screens write it: a decimal point ("12.50 €"). */
export function formatEurosWithPoint(amount: unknown): string {
  return `${twoDecimalsWithPoint(amount)} €`;
}

const UP_TO_THREE_DECIMALS = new Intl.NumberFormat('es-ES', { minimumFractionDigits: 2 });

/**
 * An amount in euros as an order line of the store's orders tab writes it: Spanish digits with a
 * decimal comma, at least two decimals and up to three ("1234,50 €", "12.345,125 €").
 */
export function formatEurosUpToThreeDecimals(amount: number): string {
  return `${UP_TO_THREE_DECIMALS.format(amount)} €`;
}
