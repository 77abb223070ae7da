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
