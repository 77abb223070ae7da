/*
 * Shows one store's sync state as a card and lets the user start a sync from it. What is known of
 * the store comes in as `status` and is turned into a label and colours through `knownState`; the
 * card itself holds just the busy flag and the passing answer of its own manual sync. The card
 * never changes `status`: once a sync has answered it calls `onSynced`, and it goes on showing the
 * status it is given.
 */
import { AlertCircle, AlertTriangle, CheckCircle2, Settings, XCircle } from 'lucide-react';
import { useState } from 'react';
import type { StoreSyncStatus, SyncRunResult } from '../../contract/index.ts';
import { hostApi } from '../lib/hostApi.ts';
import { RefreshingButton } from '../lib/RefreshingButton.tsx';
import { useLatestRequest } from '../lib/useLatestRequest.ts';
import { useTimeouts } from '../lib/useTimeout.ts';
import { StoreIdentity } from './OverviewParts.tsx';
import { timeAgo, timeUntil } from './overviewFormat.ts';
import { knownState, SYNC_STATE_STYLES } from './syncStates.ts';

/** How long the answer of a manual sync stays on its card. */
export const SYNC_RESULT_MS = 5000;

/**
 * The manual sync of one store: its busy flag and the answer of its last run. Each answer takes
 * the card's answer away 5 seconds after it came, whichever answer the card then shows.
 */
function useManualSync(storeId: number, onDone: () => void) {
  // True from the click until the run settles, well or badly. It is separate from the state
  // 'syncing', which comes with the status.
  const [busy, setBusy] = useState(false);
  // Null draws no answer line. A new start does not clear it, so an earlier answer may still show
  // while the next run is going.
  const [result, setResult] = useState<SyncRunResult | null>(null);
  const request = useLatestRequest();
  const removals = useTimeouts();
  // Both outcomes are handled inside, so a click handler can call this without waiting or
  // catching.
  const start = () => {
    setBusy(true);
    request
      .run(() => hostApi().sync.trigger(storeId))
      .then(
        (answer) => {
          // Only a literal true counts as success, and the message is made a string so that it can
          // be drawn. No answer object at all gives `{ success: false, message: '' }`.
          setResult({ success: answer?.success === true, message: String(answer?.message ?? '') });
          // With answers at 0 s and 3 s, the timer of the first clears the second at 5 s, after it
          // has shown for 2 s.
          removals.after(SYNC_RESULT_MS, () => setResult(null));
          // Runs after a refused sync too, since that is also an answer; a rejected call skips it.
          onDone();
        },
        () => {
          // No answer to show; the card keeps its state.
        },
      )
      .finally(() => setBusy(false));
  };
  return { busy, result, start };
}

/**
 * `text` arrives formatted. The test id sits on the value alone, so reading it does not bring the
 * label along.
 */
function TimeBox({ label, text, testId }: { label: string; text: string; testId: string }) {
  return (
    <div className="rounded-lg bg-slate-50 px-3 py-2">
      <div className="text-xs text-slate-500">{label}</div>
      <div data-testid={testId} className="text-sm font-medium text-slate-800">
        {text}
      </div>
    </div>
  );
}

/** One store on the dashboard: its sync state, last and next sync, last error, and a sync now. */
export function StoreStatusCard({
  status,
  onConfigure,
  onSynced,
}: {
  status: StoreSyncStatus;
  onConfigure: () => void;
  /** After a manual sync has answered. */
  onSynced: () => void;
}) {
  const sync = useManualSync(status.storeId, onSynced);
  // Everything below uses this state and not `status.estado`: a code outside the table, such as
  // 'rara', becomes 'never', so the lookup of the look always finds an entry.
  const state = knownState(status);
  const look = SYNC_STATE_STYLES[state];
  // The error line depends on `ultimoError` alone, whatever the state. The warning line needs the
  // state 'aviso' and a text that is not empty, so an idle store with an empty warning has the
  // amber pill and no line. The sync button is blocked by the card's own run and also by a status
  // that says 'syncing'.
  return (
    <article
      data-testid="store-status-card"
      data-store-id={status.storeId}
      className={`rounded-xl border bg-white p-4 shadow-sm ${state === 'error' ? 'border-red-300' : 'border-slate-200'}`}
    >
      <div className="flex items-start gap-3">
        <StoreIdentity
          status={status}
          markSize="h-10 w-10"
          markShape="rounded-lg"
          nameClass="font-semibold"
        />
        <div className="flex items-center gap-1.5">
          <span className={`h-2 w-2 rounded-full ${look.dot}`} />
          <span
            data-testid="store-state"
            className={`rounded-full px-2 py-0.5 text-xs font-medium ${look.pill}`}
          >
            {look.label}
          </span>
        </div>
      </div>

      <div className="mt-3 grid grid-cols-2 gap-2">
        <TimeBox
          label="Último sync"
          testId="last-sync"
          text={status.ultimoSync ? timeAgo(status.ultimoSync) : '–'}
        />
        <TimeBox
          label="Próximo"
          testId="next-sync"
          text={status.proximoSync ? timeUntil(status.proximoSync) : '–'}
        />
      </div>

      {status.ultimoError && (
        <p data-testid="store-error" className="mt-2 flex items-center gap-1 truncate text-xs text-red-600">
          <AlertCircle size={13} className="shrink-0" />
          <span className="truncate">{status.ultimoError}</span>
        </p>
      )}
      {state === 'aviso' && status.aviso && (
        <p
          data-testid="store-warning"
          className="mt-2 flex items-center gap-1 truncate text-xs text-amber-700"
        >
          <AlertTriangle size={13} className="shrink-0" />
          <span className="truncate">{status.aviso}</span>
        </p>
      )}
      {sync.result && (
        <p
          data-testid="sync-result"
          className={`mt-2 flex items-center gap-1 text-xs ${sync.result.success ? 'text-emerald-700' : 'text-red-600'}`}
        >
          {sync.result.success ? <CheckCircle2 size={13} /> : <XCircle size={13} />}
          {sync.result.message}
        </p>
      )}

      <div className="mt-3 flex gap-2">
        <button
          type="button"
          className="inline-flex flex-1 items-center justify-center gap-1 rounded-md border border-slate-300 px-3 py-1.5 text-sm text-slate-700 hover:bg-slate-50"
          onClick={onConfigure}
        >
          <Settings size={14} /> Configurar
        </button>
        <RefreshingButton
          busy={sync.busy}
          iconSize={14}
          disabled={sync.busy || state === 'syncing'}
          className="inline-flex flex-1 items-center justify-center gap-1 rounded-md bg-slate-900 px-3 py-1.5 text-sm font-medium text-white hover:bg-slate-800 disabled:opacity-50"
          onClick={sync.start}
        >
          {sync.busy ? 'Sync…' : 'Sincronizar'}
        </RefreshingButton>
      </div>
    </article>
  );
}
