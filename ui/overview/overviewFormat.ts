import { MISSING, parseTime } from '../lib/format.ts';

// How the overview screens write times and amounts.

const MINUTE_MS = 60_000;

function toMs(value: Date | number): number {
  return typeof value === 'number' ? value : value.getTime();
}

/** A past moment as a Spanish phrase: "ahora mismo", "hace 5 min", "hace 3h", "hace 2d". */
export function timeAgo(time: string | Date, now: Date | number = Date.now()): string {
  const at = parseTime(time);
  if (!at) return MISSING;
  const minutes = Math.floor((toMs(now) - at.getTime()) / MINUTE_MS);
  if (minutes < 1) return 'ahora mismo';
  if (minutes < 60) return `hace ${minutes} min`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `hace ${hours}h`;
  return `hace ${Math.floor(hours / 24)}d`;
}

/** A coming moment as a Spanish phrase: "ahora", "en 5 min", "en 3h" (no unit above hours). */
export function timeUntil(time: string | Date, now: Date | number = Date.now()): string {
  const at = parseTime(time);
  if (!at) return MISSING;
  const minutes = Math.floor((at.getTime() - toMs(now)) / MINUTE_MS);
  if (minutes <= 0) return 'ahora';
  if (minutes < 60) return `en ${minutes} min`;
  return `en ${Math.floor(minutes / 60)}h`;
}

const SHORT_DATE_TIME = new Intl.DateTimeFormat('es-ES', {
  day: '2-digit',
  month: 'short',
  hour: '2-digit',
  minute: '2-digit',
});

/** Day, short month, hour and minute, without the year ("05 mar, 14:07"); "—" when there is no time. */
export function shortDateTime(value: unknown): string {
  const date = parseTime(value);
  return date ? SHORT_DATE_TIME.format(date) : MISSING;
}

function amount(value: unknown): number {
  const n = Number(value ?? 0);
  return Number.isFinite(n) ? n : 0;
}

/** An amount with two decimals after a point and " €" ("1234.50 €"); missing counts as 0. */
export function pointEuros(value: unknown): string {
  return `${amount(value).toFixed(2)} €`;
}

/** An amount to the nearest whole euro ("1235 €"). */
export function wholeEuros(value: unknown): string {
  return `${Math.round(amount(value))} €`;
}

const SPANISH_EUROS = new Intl.NumberFormat('es-ES', { minimumFractionDigits: 2, maximumFractionDigits: 3 });

/** An amount in the Spanish number form with two or three decimals and " €" ("1.234,50 €"). */
export function spanishEuros(value: unknown): string {
  return `${SPANISH_EUROS.format(amount(value))} €`;
}

/** A status code with its first letter in upper case ("pendiente" → "Pendiente"). */
export function capitalized(code: unknown): string {
  const text = String(code ?? '');
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** The first character of a name in upper case, for a store's mark. */
export function initial(name: unknown): string {
  return String(name ?? '')
    .charAt(0)
    .toUpperCase();
}

/** A figure as shown, or "—" while it could not be read. */
export function figure(value: number | null | undefined, show: (n: number) => string = String): string {
  return value === null || value === undefined ? MISSING : show(value);
}
