/*
 * Turns the self-updater's events into a single strip above the screen. The newest event replaces
 * the one before it in state, and its name picks the branch to draw; an event without a branch
 * draws nothing. The buttons only start work through the host API, and their promises carry no
 * news to the screen: progress, completion and error texts arrive as later events. Apart from the
 * strip, a hook moves to the settings screen when the host asks for it.
 */
import { CheckCircle2, Download, Loader2, RefreshCw, X } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useNavigate } from 'react-router';
import type { Listener, UpdaterEvent } from '../../contract/index.ts';
import { hostApi } from '../lib/hostApi.ts';
import { useTimeout } from '../lib/useTimeout.ts';
import { kilobytesPerSecond, useUpdaterEvents } from '../lib/useUpdaterEvents.ts';

/** How long after the shell opens the banner asks for one update check. */
export const FIRST_CHECK_DELAY_MS = 5000;

function CloseButton({ onClick }: { onClick: () => void }) {
  return (
    <button type="button" aria-label="Cerrar" onClick={onClick} className="rounded p-1 hover:bg-black/10">
      <X className="h-4 w-4" />
    </button>
  );
}

/** Opens the settings screen when the user clicks the notification of a new version. */
function useOpenSettingsNotice(): void {
  const navigate = useNavigate();
  // The same listener constant goes to both the on and the off call, so the cleanup names exactly
  // the function this run registered.
  useEffect(() => {
    const api = hostApi();
    const listener: Listener<void> = () => navigate('/configuracion');
    api.updater.onOpenSettings(listener);
    return () => api.updater.offOpenSettings(listener);
  }, [navigate]);
}

/**
 * The strip above the screen with the self-updater's latest news: a failure, a new version to
 * download, the download's progress, a downloaded version to install. It asks for one check 5 s
 * after the shell opens; with nothing to say it takes no space.
 */
export function UpdateBanner() {
  const [latest, setLatest] = useState<UpdaterEvent | null>(null);
  // Holds only until the next event: closing the strip during a download hides it until the next
  // progress event brings it back.
  const [dismissed, setDismissed] = useState(false);
  // Kept apart from the latest event because the strip still shows 'available' between the click
  // and the first progress event, and the button must already be disabled then.
  const [downloading, setDownloading] = useState(false);
  const firstCheck = useTimeout();

  useUpdaterEvents((event) => {
    setLatest(event);
    setDismissed(false);
    // Events not named here leave the flag alone, so an 'available' that arrives in the middle of
    // a download keeps the button disabled.
    if (event.event === 'progress') setDownloading(true);
    else if (event.event === 'downloaded' || event.event === 'not-available' || event.event === 'error')
      setDownloading(false);
  });
  useOpenSettingsNotice();

  useEffect(() => {
    // A failed check is swallowed so that it does not surface as an unhandled rejection; the strip
    // changes only through events.
    firstCheck.start(FIRST_CHECK_DELAY_MS, () => {
      hostApi()
        .updater.check()
        .catch(() => {});
    });
  }, [firstCheck]);

  // Has to stay below the hooks, since React needs the same hooks to run on each render.
  if (!latest || dismissed) return null;
  const close = () => setDismissed(true);
  const strip = 'flex items-center gap-3 px-4 py-2 text-sm';

  if (latest.event === 'error') {
    return (
      <div data-testid="update-banner" className={`${strip} bg-red-600 text-white`}>
        <span className="flex-1">Error al comprobar actualizaciones: {latest.data?.message}</span>
        <CloseButton onClick={close} />
      </div>
    );
  }
  if (latest.event === 'available') {
    // A rejected download only frees the button for another try; the 'available' strip stays as it
    // is.
    const download = () => {
      setDownloading(true);
      hostApi()
        .updater.download()
        .catch(() => setDownloading(false));
    };
    return (
      <div data-testid="update-banner" className={`${strip} bg-blue-600 text-white`}>
        <span className="flex-1">
          Nueva versión disponible: <strong>v{latest.data?.version}</strong>
        </span>
        <button
          type="button"
          disabled={downloading}
          onClick={download}
          className="flex items-center gap-1.5 rounded-md bg-white px-3 py-1 text-xs font-medium text-blue-700 disabled:opacity-70"
        >
          {downloading ? (
            <Loader2 className="h-3.5 w-3.5 animate-spin" />
          ) : (
            <Download className="h-3.5 w-3.5" />
          )}
          {downloading ? 'Descargando…' : 'Descargar'}
        </button>
        <CloseButton onClick={close} />
      </div>
    );
  }
  // A progress event without data falls through to the final null. With percent 42 the bar is 42%
  // wide and reports 42 to assistive technology.
  if (latest.event === 'progress' && latest.data) {
    const { percent, bytesPerSecond } = latest.data;
    return (
      <div data-testid="update-banner" className="bg-blue-600 px-4 py-2 text-sm text-white">
        <div className="flex items-center gap-3">
          <Loader2 className="h-4 w-4 animate-spin" />
          <span className="flex-1">Descargando actualización…</span>
          <span>
            {percent}% · {kilobytesPerSecond(bytesPerSecond)} KB/s
          </span>
        </div>
        <div className="mt-1.5 h-1 w-full overflow-hidden rounded bg-white/30">
          <div
            role="progressbar"
            aria-valuenow={percent}
            className="h-full bg-white"
            style={{ width: `${percent}%` }}
          />
        </div>
      </div>
    );
  }
  if (latest.event === 'downloaded') {
    return (
      <div data-testid="update-banner" className={`${strip} bg-green-600 text-white`}>
        <CheckCircle2 className="h-4 w-4" />
        <span className="flex-1">v{latest.data?.version} lista para instalar</span>
        <button
          type="button"
          onClick={() => {
            hostApi()
              .updater.install()
              .catch(() => {});
          }}
          className="flex items-center gap-1.5 rounded-md bg-white px-3 py-1 text-xs font-medium text-green-700"
        >
          <RefreshCw className="h-3.5 w-3.5" />
          Reiniciar e instalar
        </button>
        <CloseButton onClick={close} />
      </div>
    );
  }
  // Reached by 'not-available', for example, which therefore also removes a strip left by an
  // earlier event.
  return null;
}
