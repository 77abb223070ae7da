import type { Producto } from '../../contract/domains/catalog.ts';
import type { IssueReason, ItemIssue, SyncResult } from './connectors/types.ts';

// What a push skipped and why, counted by reason for the run's summary and kept for its history, so
// that a run that skipped products for dead picture links says so instead of blaming a mapping.

/** How a reason reads in a summary, after its count ("2 sin imágenes"). */
export const REASON_WORDS: Readonly<Record<IssueReason | 'omitido', string>> = {
  sin_categoria: 'sin mapeo de categoría',
  sin_imagenes: 'sin imágenes',
  imagen_fallida: 'con imágenes que no se pudieron subir',
  sin_nombre: 'sin nombre',
  omitido: 'omitidos',
  rechazado: 'rechazados por la plataforma',
  fallo: 'con error',
};

/** The order of the reasons in a summary: skips first, then failures. */
const ORDER: readonly (IssueReason | 'omitido')[] = [
  'sin_categoria',
  'sin_imagenes',
  'imagen_fallida',
  'sin_nombre',
  'omitido',
  'rechazado',
  'fallo',
];

/** The skip reason of a product without a name. */
export const NO_NAME_TEXT = 'Sin nombre — ponle un nombre en el catálogo para publicarlo';

/** Whether the product has a name to publish it under. */
export function hasName(product: Producto): boolean {
  return typeof product.nombre === 'string' && product.nombre.trim() !== '';
}

/** The product as an issue names it: its name, else its SKU. */
export function issueProduct(product: Producto): string {
  return hasName(product) ? product.nombre : `SKU ${product.sku ?? product.id}`;
}

/** What a run did with its N products, by reason. */
export interface RunCounts {
  total: number;
  synced: number;
  skipped: number;
  errors: number;
  /** Count of each reason present, in summary order. */
  byReason: [IssueReason | 'omitido', number][];
}

/**
 * Counts the run's outcome. Skips and failures the connector did not explain count as "omitidos" and
 * "con error".
 */
export function countRun(total: number, result: SyncResult): RunCounts {
  const counts = new Map<IssueReason | 'omitido', number>();
  const add = (reason: IssueReason | 'omitido', n: number) => {
    if (n > 0) counts.set(reason, (counts.get(reason) ?? 0) + n);
  };
  const issues = result.issues ?? [];
  for (const issue of issues) add(issue.reason, 1);
  const skipped = Math.max(0, total - result.synced - result.errors);
  const explainedSkips = issues.filter((i) => i.action === 'skip').length;
  const explainedErrors = issues.filter((i) => i.action === 'error').length;
  add('omitido', skipped - explainedSkips);
  add('fallo', result.errors - explainedErrors);
  const byReason = ORDER.filter((r) => counts.has(r)).map((r): [IssueReason | 'omitido', number] => [
    r,
    counts.get(r)!,
  ]);
  return { total, synced: result.synced, skipped, errors: result.errors, byReason };
}

/** The parts after the synced count: "2 sin imágenes · 1 con error". */
export function reasonParts(counts: RunCounts): string[] {
  return counts.byReason.map(([reason, n]) => `${n} ${REASON_WORDS[reason]}`);
}

/** At most this many issues are kept in a run's history row. */
export const MAX_KEPT_ISSUES = 500;

/** What a run's history row keeps beside its message. */
export interface RunDetails {
  /** The run published nothing while it skipped or failed products. */
  aviso: boolean;
  items: { accion: ItemIssue['action']; motivo: IssueReason; producto: string; texto: string }[];
  /** Issues left out of `items` beyond the cap. */
  mas?: number;
}

export function runDetails(warning: boolean, issues: readonly ItemIssue[]): RunDetails {
  const items = issues.slice(0, MAX_KEPT_ISSUES).map((i) => ({
    accion: i.action,
    motivo: i.reason,
    producto: i.product,
    texto: i.text,
  }));
  const details: RunDetails = { aviso: warning, items };
  if (issues.length > MAX_KEPT_ISSUES) details.mas = issues.length - MAX_KEPT_ISSUES;
  return details;
}
