// How the suppliers screen writes dates, counts and its schedule line.

const two = (n: number) => String(n).padStart(2, '0');

/** "05/03": day and month of a stored time. */
export function dayMonth(value: string): string {
  const d = new Date(value);
  return Number.isNaN(d.getTime()) ? value : `${two(d.getDate())}/${two(d.getMonth() + 1)}`;
}

/** "05/03/2026, 09:07": day, month, year, hour and minute of a stored time. */
export function dayMonthYearTime(value: string): string {
  const d = new Date(value);
  if (Number.isNaN(d.getTime())) return value;
  return `${dayMonth(value)}/${d.getFullYear()}, ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** A whole number with its digits grouped the Spanish way ("1.500"). */
export function grouped(n: number | null | undefined): string {
  const value = Math.trunc(Number(n ?? 0)) || 0;
  const digits = String(Math.abs(value)).replace(/\B(?=(\d{3})+(?!\d))/g, '.');
  return value < 0 ? `-${digits}` : digits;
}

/** "1 proveedor · sync cada 2h", "3 proveedores · sync cada 2h". */
export function providerCountLine(count: number): string {
  return `${count} ${count === 1 ? 'proveedor' : 'proveedores'} · sync cada 2h`;
}
