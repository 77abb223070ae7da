import { Loader2, Plus, RefreshCw, Trash2, X } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type {
  Delivery,
  ProviderInput,
  ProviderRecord,
  ProviderStats,
  ProviderSyncProgress,
} from '../../contract/index.ts';
import { hostApi } from '../lib/hostApi.ts';
import { Modal, SCROLLING_DIALOG } from '../lib/Modal.tsx';
import {
  barWidth,
  ProviderCard,
  ProviderFeedUrlsPanel,
  ProviderSyncProgressPanel,
  SyncNowButton,
  tipoMark,
} from '../suppliers/ProviderCards.tsx';
import { ProviderForm } from '../suppliers/ProviderForm.tsx';
import {
  dayMonthYearTime,
  grouped,
  hasFeedUrls,
  isSyncing,
  providerCountLine,
} from '../suppliers/providerHelpers.ts';

type Tab = 'config' | 'stats';

/** How long a finished run's record stays before it goes and the list is read again. */
export const FINISHED_RECORD_MS = 4000;
export const DELETE_QUESTION = '¿Eliminar este proveedor y todos sus productos importados?';

const euros = (n: number) => `${n.toFixed(2)} €`;
const blank = (text: string | null | undefined) => !text || text.trim() === '';

/** The company's suppliers with their live syncs, figures and the supplier form. */
export function ProvidersPage() {
  const mounted = useRef(true);
  const [providers, setProviders] = useState<ProviderRecord[]>([]);
  const [loading, setLoading] = useState(true);
  const [chosen, setChosen] = useState<ProviderRecord | null>(null);
  const chosenId = useRef<number | null>(null);
  const [tab, setTab] = useState<Tab>('config');
  const [formBuild, setFormBuild] = useState(0);
  const [stats, setStats] = useState<ProviderStats | null>(null);
  const [statsLoading, setStatsLoading] = useState(false);
  const [live, setLive] = useState<Record<number, ProviderSyncProgress>>({});
  const [order, setOrder] = useState<number[]>([]);
  const [runningAll, setRunningAll] = useState(false);
  const [creating, setCreating] = useState(false);
  const [now, setNow] = useState(() => Date.now());
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  const loadList = useCallback(async () => {
    try {
      const list = await hostApi().providers.list();
      if (mounted.current && Array.isArray(list)) setProviders(list);
    } catch {
      // The list stays as it was.
    } finally {
      if (mounted.current) setLoading(false);
    }
  }, []);

  const loadStats = useCallback(async (id: number) => {
    setStatsLoading(true);
    try {
      const answer = await hostApi().providers.stats(id);
      if (mounted.current && chosenId.current === id) setStats(answer ?? null);
    } catch {
      // The figures stay empty.
    } finally {
      if (mounted.current) setStatsLoading(false);
    }
  }, []);

  useEffect(() => {
    mounted.current = true;
    const pending = timers.current;
    const listener = (_delivery: Delivery, record: ProviderSyncProgress) => {
      if (!record || typeof record.providerId !== 'number') return;
      const id = record.providerId;
      setLive((l) => ({ ...l, [id]: record }));
      setOrder((o) => (o.includes(id) ? o : [...o, id]));
      if (record.phase === 'done' || record.phase === 'error') {
        const timer = setTimeout(() => {
          pending.delete(timer);
          if (!mounted.current) return;
          setLive((l) => {
            const { [id]: _gone, ...rest } = l;
            return rest;
          });
          setOrder((o) => o.filter((x) => x !== id));
          void loadList();
          if (chosenId.current === id) void loadStats(id);
        }, FINISHED_RECORD_MS);
        pending.add(timer);
      }
    };
    hostApi().providers.onSyncProgress(listener);
    void loadList();
    return () => {
      mounted.current = false;
      hostApi().providers.offSyncProgress(listener);
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, [loadList, loadStats]);

  const syncing = order.filter((id) => isSyncing(live[id]));
  const anySyncing = syncing.length > 0;

  // While a run goes on the bars and the ETA follow the clock.
  useEffect(() => {
    if (!anySyncing) return;
    const interval = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(interval);
  }, [anySyncing]);

  const choose = (provider: ProviderRecord) => {
    chosenId.current = provider.id;
    setChosen(provider);
    setTab('config');
    setStats(null);
    setFormBuild((n) => n + 1);
    void loadStats(provider.id);
  };

  const closeDetail = () => {
    chosenId.current = null;
    setChosen(null);
  };

  const syncOne = (id: number) => {
    hostApi()
      .providers.triggerSyncOne(id)
      .catch(() => {});
  };

  const syncAll = async () => {
    setRunningAll(true);
    try {
      await hostApi().providers.triggerSync();
    } catch {
      // The flag clears like after a finished run.
    } finally {
      if (mounted.current) {
        setRunningAll(false);
        void loadList();
      }
    }
  };

  const remove = async (provider: ProviderRecord) => {
    if (!window.confirm(DELETE_QUESTION)) return;
    try {
      await hostApi().providers.delete(provider.id);
    } catch {
      return;
    }
    if (!mounted.current) return;
    if (chosenId.current === provider.id) closeDetail();
    void loadList();
  };

  const save = async (record: ProviderInput) => {
    if (!chosen) return;
    const answer = await hostApi().providers.update(chosen.id, record);
    if (!mounted.current) return;
    if (answer && chosenId.current === answer.id) setChosen(answer);
    void loadList();
  };

  const create = async (record: ProviderInput) => {
    await hostApi().providers.create(record);
    if (!mounted.current) return;
    setCreating(false);
    void loadList();
  };

  const openTab = (next: Tab) => {
    setTab(next);
    if (next === 'config') setFormBuild((n) => n + 1);
  };

  const showRunAll = providers.some((p) => hasFeedUrls(p));
  const chosenLive = chosen ? live[chosen.id] : undefined;

  return (
    <div data-testid="providers-page" className="flex h-full min-h-0">
      <aside
        className={`flex min-h-0 flex-col overflow-y-auto p-6 ${chosen ? 'w-80 shrink-0 border-r border-slate-200' : 'flex-1'}`}
      >
        <header className="mb-4 flex items-start justify-between gap-3">
          <div>
            <h1 className="text-2xl font-bold text-slate-900">Proveedores</h1>
            <p data-testid="providers-count" className="text-sm text-slate-500">
              {loading ? 'Cargando…' : providerCountLine(providers.length)}
            </p>
          </div>
          <div className="flex gap-2">
            {showRunAll && (
              <button
                type="button"
                title="Sync todos"
                aria-label="Sync todos"
                disabled={runningAll || anySyncing}
                className="rounded-md border border-slate-300 p-1.5 text-slate-700 hover:bg-slate-50 disabled:opacity-50"
                onClick={() => void syncAll()}
              >
                <RefreshCw size={16} className={runningAll || anySyncing ? 'animate-spin' : ''} />
              </button>
            )}
            <button
              type="button"
              className="inline-flex items-center gap-1 rounded-md bg-slate-900 px-3 py-1.5 text-sm font-medium text-white hover:bg-slate-800"
              onClick={() => setCreating(true)}
            >
              <Plus size={15} /> Añadir
            </button>
          </div>
        </header>

        {anySyncing && (
          <div data-testid="sync-running" className="mb-4 rounded-lg border border-blue-200 bg-blue-50 p-3">
            <div className="mb-2 text-xs font-semibold text-blue-800">Sync en curso</div>
            {syncing.map((id) => {
              const record = live[id];
              return (
                <div key={id} data-testid="sync-running-line" className="mb-1.5 text-xs text-blue-900">
                  <div className="flex justify-between">
                    <span>{record.providerName}</span>
                    {record.total > 0 && (
                      <span>
                        {record.current}/{record.total}
                      </span>
                    )}
                  </div>
                  <div className="mt-0.5 h-1 overflow-hidden rounded-full bg-blue-100">
                    <div className="h-full bg-blue-500" style={{ width: `${barWidth(record)}%` }} />
                  </div>
                </div>
              );
            })}
          </div>
        )}

        {loading ? (
          <div className="flex items-center justify-center gap-2 py-16 text-slate-400">
            <Loader2 size={20} className="animate-spin" /> Cargando…
          </div>
        ) : providers.length === 0 ? (
          <div
            data-testid="providers-empty"
            className="rounded-xl border border-dashed border-slate-300 py-16 text-center"
          >
            <div className="mb-2 text-5xl">📦</div>
            <p className="font-medium text-slate-700">Sin proveedores</p>
            <p className="mb-4 text-sm text-slate-500">Añade un proveedor para importar su catálogo</p>
            <button
              type="button"
              className="rounded-md bg-slate-900 px-4 py-1.5 text-sm font-medium text-white hover:bg-slate-800"
              onClick={() => setCreating(true)}
            >
              Añadir proveedor
            </button>
          </div>
        ) : (
          <div
            className={`grid gap-3 ${chosen ? 'grid-cols-1' : 'grid-cols-1 lg:grid-cols-2 xl:grid-cols-3'}`}
          >
            {providers.map((p) => (
              <ProviderCard
                key={p.id}
                provider={p}
                live={live[p.id]}
                chosen={chosen?.id === p.id}
                onChoose={() => choose(p)}
              />
            ))}
          </div>
        )}
      </aside>

      {chosen && (
        <section
          data-testid="provider-detail"
          className="flex min-h-0 min-w-0 flex-1 flex-col overflow-y-auto"
        >
          <header className="border-b border-slate-200 px-6 py-4">
            <div className="flex items-start gap-3">
              <span className="text-3xl">{tipoMark(chosen.tipo)}</span>
              <div className="min-w-0 flex-1">
                <h2 className="truncate text-xl font-semibold text-slate-900">{chosen.nombre}</h2>
                <p className="text-sm text-slate-500">
                  {blank(chosen.empresa) ? 'Proveedor' : chosen.empresa}
                </p>
              </div>
              <div className="flex gap-1">
                {hasFeedUrls(chosen) && <SyncNowButton live={chosenLive} onSync={() => syncOne(chosen.id)} />}
                <button
                  type="button"
                  title="Eliminar"
                  aria-label="Eliminar"
                  className="rounded-md p-1.5 text-slate-500 hover:bg-slate-100"
                  onClick={() => void remove(chosen)}
                >
                  <Trash2 size={16} />
                </button>
                <button
                  type="button"
                  aria-label="Cerrar"
                  className="rounded-md p-1.5 text-slate-500 hover:bg-slate-100"
                  onClick={closeDetail}
                >
                  <X size={16} />
                </button>
              </div>
            </div>
            <div data-testid="figures-line" className="mt-3 flex gap-6 text-sm text-slate-600">
              {statsLoading ? (
                'Cargando…'
              ) : stats ? (
                <>
                  <span>
                    <strong>{grouped(stats.total_productos)}</strong> productos
                  </span>
                  <span>
                    <strong>{stats.categorias}</strong> categorías
                  </span>
                  <span>
                    <strong>{grouped(stats.activos ?? 0)}</strong> activos
                  </span>
                  {(stats.precio_medio ?? 0) > 0 && (
                    <span>
                      <strong>{euros(stats.precio_medio as number)}</strong> precio medio
                    </span>
                  )}
                </>
              ) : null}
            </div>
          </header>

          <div role="tablist" className="flex gap-1 border-b border-slate-200 px-6">
            {(
              [
                ['config', 'Configuración'],
                ['stats', 'Sync & Stats'],
              ] as const
            ).map(([key, label]) => (
              <button
                key={key}
                type="button"
                role="tab"
                aria-selected={tab === key}
                className={`-mb-px border-b-2 px-4 py-2 text-sm font-medium ${tab === key ? 'border-slate-900 text-slate-900' : 'border-transparent text-slate-500 hover:text-slate-700'}`}
                onClick={() => openTab(key)}
              >
                {label}
              </button>
            ))}
          </div>

          <div className="space-y-4 p-6">
            {tab === 'config' && (
              <ProviderForm
                key={`${chosen.id}-${formBuild}`}
                initial={chosen}
                onSubmit={save}
                onCancel={closeDetail}
              />
            )}
            {tab === 'stats' && (
              <>
                {chosenLive && isSyncing(chosenLive) && (
                  <ProviderSyncProgressPanel live={chosenLive} now={now} />
                )}
                {stats && (
                  <div data-testid="stats-tiles" className="grid grid-cols-3 gap-3">
                    <Tile label="Total productos" value={grouped(stats.total_productos)} />
                    <Tile label="Activos" value={grouped(stats.activos ?? 0)} />
                    <Tile label="Categorías" value={String(stats.categorias)} />
                    <Tile label="Marcas" value={String(stats.marcas)} />
                    <Tile label="Stock total" value={grouped(stats.stock_total ?? 0)} />
                    <Tile
                      label="Precio medio"
                      value={(stats.precio_medio ?? 0) > 0 ? euros(stats.precio_medio as number) : '—'}
                    />
                  </div>
                )}
                <ProviderFeedUrlsPanel
                  provider={chosen}
                  live={chosenLive}
                  onSync={() => syncOne(chosen.id)}
                />
                <div data-testid="last-import" className="rounded-lg border border-slate-200 p-4 text-sm">
                  <div className="flex justify-between">
                    <span className="text-slate-500">Último import</span>
                    <span>{chosen.ultimo_import ? dayMonthYearTime(chosen.ultimo_import) : 'Nunca'}</span>
                  </div>
                  {chosen.descuento_pct > 0 && (
                    <div className="mt-1 flex justify-between">
                      <span className="text-slate-500">Margen aplicado</span>
                      <span>+{chosen.descuento_pct}%</span>
                    </div>
                  )}
                </div>
                <div className="rounded-lg border border-red-200 bg-red-50 p-4">
                  <h4 className="mb-2 text-sm font-semibold text-red-800">Zona de peligro</h4>
                  <button
                    type="button"
                    className="rounded-md bg-red-600 px-3 py-1.5 text-sm font-medium text-white hover:bg-red-700"
                    onClick={() => void remove(chosen)}
                  >
                    Eliminar proveedor y sus productos
                  </button>
                </div>
              </>
            )}
          </div>
        </section>
      )}

      {creating && (
        <Modal
          testId="new-provider-dialog"
          labelledBy="new-provider-title"
          className={`${SCROLLING_DIALOG} w-full max-w-2xl`}
          onClose={() => setCreating(false)}
        >
          <div className="flex items-center justify-between border-b border-slate-200 px-5 py-3">
            <h2 id="new-provider-title" className="text-lg font-semibold text-slate-800">
              Nuevo proveedor
            </h2>
            <button
              type="button"
              aria-label="Cerrar"
              className="text-xl leading-none text-slate-400 hover:text-slate-700"
              onClick={() => setCreating(false)}
            >
              ×
            </button>
          </div>
          <div className="p-5">
            <ProviderForm initial={null} onSubmit={create} onCancel={() => setCreating(false)} />
          </div>
        </Modal>
      )}
    </div>
  );
}

function Tile({ label, value }: { label: string; value: string }) {
  return (
    <div className="rounded-lg border border-slate-200 p-3">
      <div className="text-xs text-slate-500">{label}</div>
      <div className="text-lg font-semibold text-slate-900">{value}</div>
    </div>
  );
}
