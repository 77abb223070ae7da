/*
 * Draws the list column of the stores screen, with one clickable card for each store it is given.
 * The pane reads the clock once, looks up each store's connection by its id and hands both to the
 * card, which turns them into a dot, a text and a token warning. Nothing here keeps state or calls
 * the host: the choice, the connection results and the loading flag arrive as props, and clicks
 * leave through the callbacks.
 */
import { AlertTriangle } from 'lucide-react';
import type { StoreRecord } from '../../contract/index.ts';
import { RecordListPane } from '../lib/RecordScreen.tsx';
import { activeCountLine, dayMonth, platformStyle, tokenWarning } from './storeFormats.ts';

/**
 * A store without a result has no value of its own here: its connection is undefined, which
 * `connectionLook` shows as "Pendiente".
 */
export type ConnectionState = 'testing' | 'ok' | 'error';

export interface StoreConnection {
  state: ConnectionState;
  /**
   * The card does not show this text; it uses only the look derived from `state`.
   */
  message: string;
}

/** The words and dot colour of a store's connection state. */
export function connectionLook(connection: StoreConnection | undefined): { text: string; dot: string } {
  // Optional chaining sends a missing connection to the default branch, so callers need no check
  // of their own.
  switch (connection?.state) {
    case 'testing':
      return { text: 'Verificando…', dot: 'bg-yellow-400 animate-pulse' };
    case 'ok':
      return { text: 'Conectada', dot: 'bg-emerald-500' };
    case 'error':
      return { text: 'Sin conexión', dot: 'bg-red-500' };
    default:
      return { text: 'Pendiente', dot: 'bg-slate-300' };
  }
}

export function StoreListCard({
  store,
  connection,
  chosen,
  now,
  onChoose,
}: {
  store: StoreRecord;
  connection: StoreConnection | undefined;
  chosen: boolean;
  /**
   * Passed in rather than read here, so that the cards of one render judge their tokens against
   * the same instant.
   */
  now: Date;
  onChoose: () => void;
}) {
  const style = platformStyle(store.plataforma);
  const look = connectionLook(connection);
  // When this comes back empty, the footer reads "Sin sync" instead of a date.
  const synced = dayMonth(store.ultimo_sync);
  return (
    <button
      type="button"
      data-testid="store-card"
      aria-pressed={chosen}
      className={`relative w-full overflow-hidden rounded-xl border bg-white text-left shadow-sm hover:shadow ${
        chosen ? 'border-slate-900 ring-1 ring-slate-900' : 'border-slate-200'
      }`}
      onClick={onChoose}
    >
      <div className={`h-1 ${style.accent}`} />
      <div className="flex items-start gap-3 p-3">
        <span
          className={`flex h-9 w-9 shrink-0 items-center justify-center rounded-lg text-lg ${style.strong}`}
        >
          {style.emoji}
        </span>
        <div className="min-w-0 flex-1">
          <div className="flex items-center gap-1.5">
            <span className="truncate font-semibold text-slate-800">{store.nombre}</span>
            {!store.activa && (
              <span className="rounded-full bg-slate-100 px-1.5 text-[10px] text-slate-500">inactiva</span>
            )}
            {tokenWarning(store, now) && (
              <AlertTriangle
                data-testid="token-warning"
                aria-label="Token por caducar"
                size={14}
                className="shrink-0 text-amber-500"
              />
            )}
          </div>
          <div className="truncate text-xs text-slate-500">{store.dominio}</div>
        </div>
        <span data-testid="connection-dot" className={`mt-1 h-2.5 w-2.5 shrink-0 rounded-full ${look.dot}`} />
      </div>
      <div className="flex items-center gap-1.5 border-t border-slate-100 px-3 py-1.5 text-[11px] whitespace-nowrap text-slate-500">
        <span className={`h-1.5 w-1.5 rounded-full ${look.dot}`} />
        <span data-testid="connection-text">{look.text}</span>
        <span>·</span>
        <span>{synced ? `Sync ${synced}` : 'Sin sync'}</span>
        <span className={`ml-auto rounded-full border px-1.5 ${style.text} ${style.border}`}>
          {store.plataforma}
        </span>
      </div>
    </button>
  );
}

/** The list column of the stores screen: each store with the state of its connection. */
export function StoreListPane({
  stores,
  loading,
  connections,
  chosenId,
  onChoose,
  onAdd,
}: {
  stores: StoreRecord[];
  loading: boolean;
  /**
   * Keyed by store id. An id without an entry yields undefined, which the card accepts.
   */
  connections: Record<number, StoreConnection>;
  /**
   * Null means no store is chosen; any other value marks the matching card and asks the pane for
   * its narrow form.
   */
  chosenId: number | null;
  onChoose: (store: StoreRecord) => void;
  onAdd: () => void;
}) {
  // One reading per render: a token that nears its end while the pane stands still gets its
  // warning at the next render.
  const now = new Date();
  return (
    <RecordListPane
      title="Tiendas"
      countTestId="stores-count"
      countLine={activeCountLine(stores)}
      loading={loading}
      empty={
        stores.length === 0
          ? {
              testId: 'stores-empty',
              mark: '🏬',
              title: 'Sin tiendas',
              hint: 'Conecta tu primera tienda para empezar',
              addLabel: 'Añadir tienda',
            }
          : null
      }
      narrow={chosenId !== null}
      narrowWidth="w-72"
      onAdd={onAdd}
    >
      {stores.map((store) => (
        <StoreListCard
          key={store.id}
          store={store}
          connection={connections[store.id]}
          chosen={chosenId === store.id}
          now={now}
          onChoose={() => onChoose(store)}
        />
      ))}
    </RecordListPane>
  );
}
