/*
 * Asks the host for the newest sync runs and lays them out as a table, with an error line, an
 * empty state and a reload button around it. Each row's status passes through logStatus before it
 * is displayed, so the pill's text and its colours come from the same adjusted value.
 */
import type { SyncLog } from '../../contract/index.ts';
import { orDash } from '../lib/format.ts';
import { hostApi } from '../lib/hostApi.ts';
import { useScreenLoad } from '../lib/useScreenLoad.ts';
import {
  CELL,
  DataTable,
  EmptyState,
  FailureLine,
  LoadedContent,
  Pill,
  RefreshButton,
  ScreenHeader,
} from '../overview/OverviewParts.tsx';
import { capitalized, shortDateTime } from '../overview/overviewFormat.ts';
import { runDetailsOf } from '../stores/storeFormats.ts';

/** How many of the newest runs the screen lists. */
export const SYNC_LOG_LIMIT = 200;

/**
 * Keyed by the result of logStatus, which is why 'aviso' has an entry. A status without an entry
 * gets no colour classes but its text is still shown.
 */
export const SYNC_LOG_STATUS_STYLES: Readonly<Record<string, string>> = {
  ok: 'bg-emerald-100 text-emerald-700',
  error: 'bg-red-100 text-red-700',
  parcial: 'bg-yellow-100 text-yellow-800',
  aviso: 'bg-amber-100 text-amber-800',
};

/** A run that published nothing while it skipped or failed products is a warning, never shown as "ok". */
export function logStatus(row: SyncLog): string {
  // Only an 'ok' row can change: 'ok' with the aviso flag becomes 'aviso', while 'parcial' or
  // 'error' stays as stored. The details are not examined for those rows.
  return row.estado === 'ok' && runDetailsOf(row).aviso ? 'aviso' : row.estado;
}

/**
 * Without a store name the cell falls back to the id, for example 'Tienda 7', in grey and without
 * the coloured badge.
 */
function StoreCell({ row }: { row: SyncLog }) {
  if (!row.store_nombre) return <span className="text-slate-400">{`Tienda ${row.store_id}`}</span>;
  return (
    <span
      className="inline-flex rounded-full px-2 py-0.5 text-xs font-medium text-white"
      style={{ backgroundColor: row.store_color }}
    >
      {row.store_nombre}
    </span>
  );
}

/** The newest store sync runs of every store, as the scheduler logged them. */
export function SyncLogsPage() {
  // null takes the place of a store id and asks for the runs of all stores.
  const load = useScreenLoad(() => hostApi().sync.logs(null, SYNC_LOG_LIMIT));
  // Empty until data arrives, so an empty list alone does not mean there are no logs;
  // LoadedContent also receives the load itself. The table is passed as a function and is built
  // only when that is called.
  const rows = load.data ?? [];
  return (
    <div data-testid="sync-logs-page" className="p-6">
      <ScreenHeader title="Logs de Sincronización">
        <RefreshButton onClick={load.reload} />
      </ScreenHeader>
      <FailureLine message={load.error} />
      <LoadedContent
        load={load}
        empty={
          rows.length === 0 && (
            <EmptyState
              testId="no-logs"
              mark="📋"
              title="Sin logs de sincronización"
              hint="Los logs aparecerán aquí después de las sincronizaciones"
            />
          )
        }
      >
        {() => (
          <DataTable
            testId="sync-log-table"
            sticky
            columns={['Tienda', 'Tipo', 'Estado', 'Productos', 'Mensaje', 'Fecha']}
            widths={['w-44', 'w-28', 'w-24', 'w-24', '', 'w-36']}
          >
            {rows.map((row) => (
              <tr key={row.id} data-testid="sync-log-row">
                <td className={`${CELL} truncate`}>
                  <StoreCell row={row} />
                </td>
                <td className={CELL}>{capitalized(row.tipo)}</td>
                <td className={CELL}>
                  <Pill className={SYNC_LOG_STATUS_STYLES[logStatus(row)] ?? ''}>{logStatus(row)}</Pill>
                </td>
                <td className={CELL}>{row.productos_afectados}</td>
                <td className={`${CELL} truncate`} title={row.mensaje ?? undefined}>
                  {orDash(row.mensaje)}
                </td>
                <td className={`${CELL} whitespace-nowrap`}>{shortDateTime(row.fecha)}</td>
              </tr>
            ))}
          </DataTable>
        )}
      </LoadedContent>
    </div>
  );
}
