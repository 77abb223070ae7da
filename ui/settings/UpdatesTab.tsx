/*
 * Shows where the self-update stands and offers the step that fits. Buttons only send requests to
 * the host; apart from the local move to `checking` and the cancel back to `idle`, progress comes
 * back as updater events. `applyUpdaterEvent` turns each event into a new `View`, and `StateView`
 * draws that view. On opening, the tab asks for the app's details and whether an update is already
 * known, and starts a check unless the answer is yes.
 */
import { Loader2 } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { UpdaterEvent } from '../../contract/index.ts';
import { hostApi } from '../lib/hostApi.ts';
import { useTimeout } from '../lib/useTimeout.ts';
import { useUpdaterEvents } from '../lib/useUpdaterEvents.ts';

/**
 * `StateView` has a branch for each of these except `error`, which it draws in its default branch;
 * a new state without its own branch would appear as a failure.
 */
export type UpdatesState = 'idle' | 'checking' | 'latest' | 'available' | 'downloading' | 'ready' | 'error';

/** From this many seconds of a check without an answer on, the user may give up waiting. */
export const CHECK_PATIENCE_S = 8;

/**
 * The fields outlive the state they were set for, so a version stored by 'available' is still
 * there when the download finishes.
 */
interface View {
  state: UpdatesState;
  offered: string;
  error: string;
  percent: number;
}

/** How an updater event moves the tab, whatever state it is in; other kinds change nothing. */
export function applyUpdaterEvent(view: View, e: UpdaterEvent): View {
  switch (e.event) {
    case 'checking':
      return { ...view, state: 'checking' };
    case 'available':
      // A missing version is stored as an empty string, so `offered` is always text.
      return { ...view, offered: e.data?.version ?? '', state: 'available' };
    case 'not-available':
      return { ...view, state: 'latest' };
    case 'progress':
      return { ...view, percent: e.data?.percent ?? 0, state: 'downloading' };
    case 'downloaded':
      // Keeps the version already offered when this event brings none or an empty one: after
      // 'available' with 0.2.0, a bare 'downloaded' still shows v0.2.0.
      return { ...view, offered: e.data?.version || view.offered, state: 'ready' };
    case 'error':
      // Without a message the general text is stored, which also replaces the text of an earlier
      // error.
      return { ...view, error: e.data?.message ?? 'Error desconocido', state: 'error' };
    default:
      // Returning the same object lets React see that nothing changed.
      return view;
  }
}

const START: View = { state: 'idle', offered: '', error: '', percent: 0 };

/** Whole seconds spent in `checking`; back to 0 when the state leaves it. */
function useCheckingSeconds(checking: boolean): number {
  const [seconds, setSeconds] = useState(0);
  const tick = useTimeout();
  // biome-ignore lint/correctness/useExhaustiveDependencies: each new count arms the next second
  useEffect(() => {
    // Each timer counts one second. The new count runs this effect again and arms the next, so the
    // chain lasts as long as `checking` holds.
    if (checking) tick.start(1000, () => setSeconds((s) => s + 1));
    else {
      // Stops the pending second before resetting, so a tick armed while checking can't raise the
      // count afterwards and the next check starts from 0.
      tick.cancel();
      setSeconds(0);
    }
  }, [checking, seconds, tick]);
  return seconds;
}

function Button({ onClick, children }: { onClick: () => void; children: string }) {
  return (
    <button
      type="button"
      onClick={onClick}
      className="rounded-lg bg-blue-600 px-4 py-2 text-sm font-medium text-white hover:bg-blue-700"
    >
      {children}
    </button>
  );
}

/** The updates tab: the installed version, and the check, download and restart of the self-update. */
export function UpdatesTab() {
  const [view, setView] = useState<View>(START);
  const [installed, setInstalled] = useState('');
  const [channel, setChannel] = useState('');
  const seconds = useCheckingSeconds(view.state === 'checking');

  // The updater form applies each event to the latest view, so several events arriving before a
  // render build on one another.
  useUpdaterEvents((e) => setView((v) => applyUpdaterEvent(v, e)));

  const check = () => {
    // The view changes before the host answers, which starts the seconds count. The old error text
    // is dropped with it.
    setView((v) => ({ ...v, state: 'checking', error: '' }));
    // The returned value isn't used: the outcome arrives as an event. If the call rejects, the tab
    // stays in `checking`, and the user can leave it through the cancel link after 8 seconds.
    hostApi()
      .updater.check()
      .catch(() => {});
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: once, when the tab opens
  useEffect(() => {
    const api = hostApi();
    api
      .getAppInfo()
      .then((info) => {
        // Stored only when present; until then the installed version's label isn't drawn at all.
        if (info?.version) setInstalled(info.version);
        if (info?.releaseChannelUrl) setChannel(info.releaseChannelUrl);
      })
      .catch(() => {});
    api.updater
      .hasUpdate()
      .then((known) => {
        // Only a plain true skips the check and leaves the tab idle with its search button. False,
        // any other value and a failed question all lead to a check.
        if (known !== true) check();
      })
      .catch(() => check());
  }, []);

  return (
    <div className="space-y-6">
      <section className="rounded-xl border border-slate-200 bg-white p-5">
        <div className="mb-4 flex items-center justify-between">
          <h2 className="text-lg font-semibold text-slate-900">Actualizaciones</h2>
          {installed && <span className="font-mono text-xs text-slate-500">v{installed} instalada</span>}
        </div>
        <StateView
          view={view}
          installed={installed}
          seconds={seconds}
          onCheck={check}
          onCancel={() => setView((v) => ({ ...v, state: 'idle' }))}
        />
      </section>
      <section className="rounded-xl border border-slate-200 bg-white p-5 text-sm text-slate-600">
        Canal: <code className="rounded bg-slate-100 px-2 py-1 font-mono text-xs">{channel}</code>
      </section>
    </div>
  );
}

function StateView({
  view,
  installed,
  seconds,
  onCheck,
  onCancel,
}: {
  view: View;
  installed: string;
  seconds: number;
  onCheck: () => void;
  /**
   * Only puts the view back to idle; it sends nothing to the host, so an answer that comes later
   * still moves the tab.
   */
  onCancel: () => void;
}) {
  switch (view.state) {
    case 'idle':
      return <Button onClick={onCheck}>Buscar actualizaciones</Button>;
    case 'checking':
      return (
        <div className="flex items-center gap-3 text-sm text-slate-600">
          <Loader2 className="h-4 w-4 animate-spin" />
          Consultando servidor…
          {seconds >= CHECK_PATIENCE_S && (
            <button type="button" onClick={onCancel} className="text-blue-600 underline">
              Sin respuesta — cancelar
            </button>
          )}
        </div>
      );
    case 'latest':
      return (
        <div className="space-y-3">
          <p className="text-sm text-green-600">Tienes la última versión (v{installed})</p>
          <Button onClick={onCheck}>Volver a comprobar</Button>
        </div>
      );
    case 'available':
      return (
        <div className="space-y-3">
          <p className="flex items-center gap-2 text-sm text-slate-800">
            <span className="h-2 w-2 animate-pulse rounded-full bg-blue-500" />
            Nueva versión disponible: v{view.offered}
          </p>
          <p className="text-xs text-slate-500">
            La actualización se aplica directamente sin reinstalar la aplicación.
          </p>
          <Button
            onClick={() => {
              // The view doesn't change on the click; it moves to `downloading` when the first
              // progress event arrives.
              hostApi()
                .updater.download()
                .catch(() => {});
            }}
          >
            Actualizar ahora
          </Button>
        </div>
      );
    case 'downloading':
      return (
        <div className="space-y-2 text-sm text-slate-700">
          <p className="flex items-center gap-2">
            <Loader2 className="h-4 w-4 animate-spin" />
            Aplicando actualización… {view.percent}%
          </p>
          <div className="h-2 w-full overflow-hidden rounded bg-slate-200">
            <div
              role="progressbar"
              aria-valuenow={view.percent}
              className="h-full bg-blue-600"
              style={{ width: `${view.percent}%` }}
            />
          </div>
          <p className="text-xs text-slate-500">Descargando cambios — no cierres la aplicación</p>
        </div>
      );
    case 'ready':
      return (
        <div className="space-y-3">
          <p className="text-sm text-green-600">v{view.offered} lista — reinicia para aplicar</p>
          <Button
            onClick={() => {
              hostApi()
                .updater.install()
                .catch(() => {});
            }}
          >
            Reiniciar ahora
          </Button>
        </div>
      );
    // Covers `error`. The fallback text appears when the event carried an empty message, which the
    // `??` in `applyUpdaterEvent` lets through.
    default:
      return (
        <div className="space-y-3">
          <p className="text-sm text-red-600">{view.error || 'No se pudo conectar con el servidor'}</p>
          <Button onClick={onCheck}>Reintentar</Button>
        </div>
      );
  }
}
