// How the import screen names its modes, formats, suppliers and times.
import type { ImportMode } from '../../contract/index.ts';

export const IMPORT_MODE_LABELS: readonly [ImportMode, string][] = [
  ['create_update', 'Crear y actualizar'],
  ['update_only', 'Solo actualizar existentes'],
  ['create_only', 'Solo crear nuevos'],
];

export function modeLabel(mode: ImportMode): string {
  return IMPORT_MODE_LABELS.find(([m]) => m === mode)?.[1] ?? mode;
}

/** Tailwind colours of the format badge. */
export const FILE_TYPE_BADGES: Readonly<Record<string, string>> = {
  xlsx: 'bg-green-100 text-green-800',
  xlsm: 'bg-green-100 text-green-800',
  xls: 'bg-yellow-100 text-yellow-800',
  ods: 'bg-blue-100 text-blue-800',
  csv: 'bg-purple-100 text-purple-800',
  tsv: 'bg-purple-100 text-purple-800',
};
export const OTHER_BADGE = 'bg-slate-100 text-slate-700';

export function badgeClass(format: string): string {
  return Object.hasOwn(FILE_TYPE_BADGES, format) ? FILE_TYPE_BADGES[format] : OTHER_BADGE;
}

/** The local time as hh:mm:ss on the 24-hour clock. */
export function clockTime(now: Date = new Date()): string {
  return now.toLocaleTimeString('es-ES', {
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hour12: false,
  });
}

/** Seconds as "45s" or "2m 5s". */
export function formatEta(seconds: number): string {
  if (seconds < 60) return `${seconds}s`;
  return `${Math.floor(seconds / 60)}m ${seconds % 60}s`;
}

export interface SupplierRef {
  id: number;
  nombre: string;
  empresa?: string | null;
}

export function supplierLabel(s: SupplierRef): string {
  return s.empresa ? `${s.nombre} (${s.empresa})` : s.nombre;
}
