/*
 * Draws the bodies of the five seller tabs: product import, orders, categories, inventory and real
 * time. Data, running flags and result messages come in as props, and each press goes out through
 * a callback, so no request starts here. All but the real-time tab show their outcome through the
 * shared message box. What is kept between renders is small: the grouping of subcategories by
 * root, and a reference to the event list that lets a new event scroll it to the top.
 */
import { Download, Package } from 'lucide-react';
import { type ReactNode, useEffect, useMemo, useRef } from 'react';
import type {
  InventoryItem,
  MarketplaceCategoryTree,
  MarketplaceImportProgress,
  RealtimeOrdersEvent,
} from '../../contract/index.ts';
import { twoDecimalsWithPoint } from '../../rules/money.ts';
import { RefreshingButton } from '../lib/RefreshingButton.tsx';
import { clockTime } from '../orders/orderFormats.ts';
import { MiraviaCategoryRow } from './SellerCategoryRow.tsx';
import {
  childrenByRoot,
  eventExcerpt,
  itemStatusStyle,
  progressPercent,
  stockTone,
  totalStock,
} from './sellerFormats.ts';

/**
 * Outcome of an action. `ok` alone picks the green tick or the red cross; the text is shown as it
 * is.
 */
export interface ResultMessage {
  text: string;
  ok: boolean;
}

/**
 * An event together with what the list needs to show it: its time of arrival and a key of its own.
 */
export interface ReceivedEvent {
  event: RealtimeOrdersEvent;
  /** When it arrived, in milliseconds since 1970. */
  at: number;
  /**
   * Must differ between the events of a list and stay with its event. It is the React key of the
   * row, and a change of the first one is what scrolls the list up; an array index would not do,
   * since the newest event would have 0 every time.
   */
  key: number;
}

/**
 * Shared by the orange action buttons of the import, orders, categories and inventory tabs. The
 * `disabled:` part dims a button while it is disabled.
 */
const PRIMARY =
  'inline-flex items-center gap-1.5 rounded-md bg-orange-500 px-4 py-2 text-sm font-medium text-white hover:bg-orange-600 disabled:opacity-60';

/**
 * The title may be markup, which the real-time tab uses to put its status dot beside the words.
 * Without `text` the paragraph is left out, as in the card that counts the categories.
 */
function Card({ title, text, children }: { title: ReactNode; text?: string; children?: ReactNode }) {
  return (
    <section className="rounded-xl border border-slate-200 bg-white p-5">
      <h3 className="font-semibold text-slate-800">{title}</h3>
      {text && <p className="mt-1 text-sm text-slate-500">{text}</p>}
      <div className="mt-4 space-y-3">{children}</div>
    </section>
  );
}

/**
 * Draws nothing without a message, so the tabs pass theirs on unchecked. `role="status"` marks a
 * polite live region, which assistive technology can read out without moving the focus.
 */
export function ResultBox({ message }: { message: ResultMessage | undefined }) {
  if (!message) return null;
  return (
    <div
      data-testid="result-message"
      role="status"
      className={`flex gap-2 rounded-md px-3 py-2 text-sm ${
        message.ok ? 'bg-green-50 text-green-800' : 'bg-red-50 text-red-800'
      }`}
    >
      <span>{message.ok ? '✓' : '✗'}</span>
      <span>{message.text}</span>
    </div>
  );
}

/**
 * The progress box follows `progress`, not `running`: it stays on screen after the import has
 * ended until the parent passes null. It can also stand together with the result message, since
 * neither hides the other.
 */
export function ProductsTab({
  running,
  progress,
  message,
  onImport,
}: {
  /**
   * Disables the button and changes its label, which keeps a second import from being started here
   * while one is running.
   */
  running: boolean;
  /**
   * Null hides the whole box. A `total` of 0 hides just the bar and the count, so the message
   * still shows while there is nothing to measure against.
   */
  progress: MarketplaceImportProgress | null;
  message: ResultMessage | undefined;
  onImport: () => void;
}) {
  // Worked out ahead of the test on `total`, so `progressPercent` is also called with a total of
  // 0; that result is not drawn. The count below the bar is printed from the raw numbers, for
  // example "50 / 200".
  const share = progress ? progressPercent(progress.current, progress.total) : 0;
  return (
    <div className="space-y-4">
      <Card
        title="Importar productos desde Miravia"
        text="Descarga todos tus productos activos e inactivos de Miravia al catálogo local. Los productos existentes se actualizan, los nuevos se crean."
      >
        {progress && (
          <div data-testid="import-progress" className="rounded-md bg-slate-50 p-3 text-sm text-slate-700">
            <p>{progress.message}</p>
            {progress.total > 0 && (
              <div className="mt-2">
                <div className="h-2 overflow-hidden rounded bg-slate-200">
                  <div className="h-full bg-orange-500" style={{ width: `${share}%` }} />
                </div>
                <p className="mt-1 text-xs text-slate-500">{`${progress.current} / ${progress.total}`}</p>
              </div>
            )}
          </div>
        )}
        <ResultBox message={message} />
        <button type="button" disabled={running} className={PRIMARY} onClick={onImport}>
          <Download size={15} />
          {running ? 'Importando…' : 'Importar productos'}
        </button>
      </Card>
      <p className="text-sm text-slate-500">
        <strong>¿Qué se importa?</strong> Nombre, SKU, precio, stock, imágenes, marca, categoría y EAN de cada
        producto publicado en tu cuenta de Miravia. Tras la importación los productos aparecen en el{' '}
        <strong>Catálogo</strong> vinculados a esta tienda.
      </p>
    </div>
  );
}

/**
 * The three buttons differ in their number of days alone. They share one `running` flag, so all of
 * them turn busy together, whichever was pressed.
 */
export function OrdersTab({
  running,
  message,
  onFetch,
}: {
  running: boolean;
  message: ResultMessage | undefined;
  /**
   * Gets the number of the pressed button: "Últimos 30 días" passes 30. Turning it into a range of
   * dates is left to the caller.
   */
  onFetch: (days: number) => void;
}) {
  return (
    <div className="space-y-4">
      <Card
        title="Sincronizar pedidos de Miravia"
        text="Descarga pedidos desde la API de Miravia y los guarda en la sección de Pedidos."
      >
        <ResultBox message={message} />
        <div className="flex flex-wrap gap-2">
          {[7, 30, 90].map((days) => (
            <RefreshingButton
              busy={running}
              iconSize={15}
              key={days}
              className={PRIMARY}
              onClick={() => onFetch(days)}
            >
              {`Últimos ${days} días`}
            </RefreshingButton>
          ))}
        </div>
      </Card>
      <p className="text-sm text-slate-500">
        Para notificaciones en tiempo real de nuevos pedidos activa el modo <strong>Tiempo real</strong> en la
        pestaña correspondiente.
      </p>
    </div>
  );
}

/**
 * Before a tree has arrived there is just the card with the fetch button. After that each root
 * takes its children from the grouping by its path, `ruta`, while its open state goes by its `id`;
 * both must therefore be unique among the roots.
 */
export function CategoriesTab({
  running,
  message,
  tree,
  expanded,
  onFetch,
  onToggle,
}: {
  running: boolean;
  message: ResultMessage | undefined;
  /**
   * Null leaves the list card out. A tree that arrived empty still shows it, titled "Categorías
   * (0)".
   */
  tree: MarketplaceCategoryTree | null;
  /**
   * The ids of the open roots. Being a set, it allows several to be open at once.
   */
  expanded: ReadonlySet<number>;
  onFetch: () => void;
  /**
   * Gets the id of the pressed root; the parent adds it to `expanded` or takes it out, since
   * nothing is toggled here.
   */
  onToggle: (id: number) => void;
}) {
  // Grouped once per tree, so opening a root or a change of message does not walk all the
  // subcategories again. The memo goes by the identity of `tree`: a new tree must be a new object,
  // as one changed in place would keep the old groups. A root without an entry gets an empty list
  // further down.
  const children = useMemo(() => childrenByRoot(tree?.subcategories ?? []), [tree]);
  return (
    <div className="space-y-4">
      <Card
        title="Árbol de categorías Miravia"
        text="Descarga la jerarquía completa de categorías y subcategorías de Miravia con sus IDs. Úsalas para mapear tus categorías locales."
      >
        <ResultBox message={message} />
        <RefreshingButton busy={running} iconSize={15} className={PRIMARY} onClick={onFetch}>
          {running ? 'Cargando…' : 'Actualizar categorías'}
        </RefreshingButton>
      </Card>
      {tree && (
        <Card title={`Categorías (${tree.categories.length})`}>
          <p className="text-sm text-slate-500">{`Subcategorías: ${tree.subcategories.length}`}</p>
          <ul data-testid="category-tree" className="max-h-[28rem] divide-y divide-slate-100 overflow-y-auto">
            {tree.categories.map((root) => (
              <MiraviaCategoryRow
                key={root.id}
                root={root}
                subcategories={children.get(root.ruta) ?? []}
                expanded={expanded.has(root.id)}
                onToggle={() => onToggle(root.id)}
              />
            ))}
          </ul>
        </Card>
      )}
    </div>
  );
}

/**
 * With no items the table is left out altogether, before the first fetch and after an empty result
 * alike; only `message` can tell the two apart.
 */
export function InventoryTab({
  running,
  message,
  items,
  onFetch,
}: {
  running: boolean;
  message: ResultMessage | undefined;
  /**
   * Rows are keyed by position, so a new list reuses the existing rows in place. That works
   * because a row holds no state of its own, and it would stop working if a row got, say, an input
   * field.
   */
  items: readonly InventoryItem[];
  onFetch: () => void;
}) {
  // The header's count and stock total cover the whole list, as no row is filtered or paged.
  // Prices get two decimals and a euro sign; no currency is read from the item.
  return (
    <div className="space-y-4">
      <Card
        title="Inventario en Miravia"
        text="Stock y precio actual de cada producto publicado en tu cuenta de Miravia. Útil para detectar discrepancias con el catálogo local."
      >
        <ResultBox message={message} />
        <button type="button" disabled={running} className={PRIMARY} onClick={onFetch}>
          <Package size={15} />
          {running ? 'Consultando…' : 'Ver inventario'}
        </button>
      </Card>
      {items.length > 0 && (
        <section data-testid="inventory" className="rounded-xl border border-slate-200 bg-white">
          <header className="flex justify-between border-b border-slate-100 px-4 py-2 text-sm">
            <span className="font-semibold text-slate-700">{`${items.length} productos`}</span>
            <span data-testid="inventory-stock" className="text-slate-500">
              {`Stock total: ${totalStock(items)} uds`}
            </span>
          </header>
          <table className="w-full text-left text-sm">
            <thead className="text-xs text-slate-500">
              <tr>
                <th className="px-4 py-1">SKU</th>
                <th>Item ID</th>
                <th>Stock</th>
                <th>Precio</th>
                <th>Estado</th>
              </tr>
            </thead>
            <tbody className="divide-y divide-slate-100">
              {items.map((item, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: items without SKU or id share their keys
                <tr key={i} data-testid="inventory-row">
                  <td className="px-4 py-1.5 font-mono">{item.sku}</td>
                  <td className="font-mono">{item.item_id}</td>
                  <td className={`font-semibold ${stockTone(item.stock)}`}>{item.stock}</td>
                  <td>{`${twoDecimalsWithPoint(item.price)} €`}</td>
                  <td>
                    <span className={`rounded-full px-2 py-0.5 text-xs ${itemStatusStyle(item.status)}`}>
                      {item.status}
                    </span>
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </section>
      )}
    </div>
  );
}

/**
 * `live` and `events` are independent: stopping leaves the received events on screen, and clearing
 * them does not stop the connection. With an empty list the text depends on `live`, either waiting
 * for events or asking to switch the mode on.
 */
export function RealtimeTab({
  live,
  events,
  onStart,
  onStop,
  onClear,
}: {
  live: boolean;
  /**
   * Newest first. The rows are drawn in the given order and the scrolling below takes the first
   * entry for the newest, so events appended at the end would arrive unseen.
   */
  events: readonly ReceivedEvent[];
  onStart: () => void;
  onStop: () => void;
  /**
   * Offered while there are events to clear, live or not.
   */
  onClear: () => void;
}) {
  // Null while there are no events, because the `ul` is drawn only when there are some.
  const list = useRef<HTMLUListElement>(null);
  // The key is watched instead of the length, which would stay the same if one event came in as
  // another dropped out. It is undefined for an empty list.
  const newest = events[0]?.key;
  // Runs after the new row is in the page, and only when the newest key has changed. Going from
  // keys 7, 6 to 8, 7, 6 scrolls to the top; a render that changes `live` alone leaves the
  // reader's scroll position as it is.
  useEffect(() => {
    if (newest !== undefined && list.current) list.current.scrollTop = 0;
  }, [newest]);
  return (
    <div className="space-y-4">
      <Card
        title={
          <span className="flex items-center gap-2">
            <span
              className={`h-2.5 w-2.5 rounded-full ${live ? 'animate-pulse bg-green-500' : 'bg-slate-300'}`}
            />
            {live ? 'Tiempo real activo' : 'Tiempo real inactivo'}
          </span>
        }
        text="Cuando está activo, la app consulta la API de Miravia cada 5 minutos y notifica nuevos pedidos y cambios de estado automáticamente."
      >
        {live ? (
          <button
            type="button"
            className="rounded-md bg-red-600 px-4 py-2 text-sm font-medium text-white hover:bg-red-700"
            onClick={onStop}
          >
            Detener
          </button>
        ) : (
          <button
            type="button"
            className="rounded-md bg-green-600 px-4 py-2 text-sm font-medium text-white hover:bg-green-700"
            onClick={onStart}
          >
            Activar tiempo real
          </button>
        )}
      </Card>
      <section className="rounded-xl border border-slate-200 bg-white p-5">
        <div className="flex items-center justify-between">
          <h3 className="font-semibold text-slate-800">Eventos recientes</h3>
          {events.length > 0 && (
            <button type="button" className="text-sm text-slate-500 hover:text-slate-800" onClick={onClear}>
              Limpiar
            </button>
          )}
        </div>
        {events.length === 0 ? (
          <p className="mt-3 text-sm text-slate-500">
            {live ? 'Esperando eventos…' : 'Activa el tiempo real para ver eventos aquí'}
          </p>
        ) : (
          <ul
            ref={list}
            data-testid="events"
            className="mt-3 max-h-80 divide-y divide-slate-100 overflow-y-auto"
          >
            {events.map(({ event, at, key }) => (
              <li key={key} data-testid="event" className="flex items-start gap-3 py-2 text-sm">
                <span>🔔</span>
                <div className="min-w-0 flex-1">
                  <div className="font-medium text-slate-800">{String(event.type)}</div>
                  <div className="truncate font-mono text-xs text-slate-500">
                    {eventExcerpt(event.orders)}
                  </div>
                </div>
                <span className="shrink-0 text-xs text-slate-400">{clockTime(at)}</span>
              </li>
            ))}
          </ul>
        )}
      </section>
      <p className="text-sm text-slate-500">
        <strong>Nota:</strong> Miravia no ofrece webhooks nativos. El tiempo real se basa en polling cada 5
        minutos. Para notificaciones más rápidas, verifica si tu plan de vendedor incluye acceso a webhook
        push en el Seller Center.
      </p>
    </div>
  );
}
