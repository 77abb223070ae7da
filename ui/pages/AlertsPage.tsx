/*
 * Shows the alerts that useScreenLoad fetches and keeps the header's counts in step with them.
 * Each action goes to the host first and touches the screen after it succeeds. Marking read and
 * deleting then edit the loaded list in place, whereas resolving loads it again. The subtitle, the
 * unread pill and the "Marcar todas leídas" button are all derived from that one list, so they
 * need no updating of their own.
 */
import { useState } from 'react';
import type { Alerta } from '../../contract/index.ts';
import { hostApi } from '../lib/hostApi.ts';
import { useScreenLoad } from '../lib/useScreenLoad.ts';
import { AlertCard } from '../overview/AlertCard.tsx';
import { EmptyState, FailureLine, LoadedContent, Pill, ScreenHeader } from '../overview/OverviewParts.tsx';

/** The company's alerts: mark them read, resolve them, delete them. */
export function AlertsPage() {
  // Chooses the query and is also the key of the load, so switching it asks the core again.
  const [showResolved, setShowResolved] = useState(false);
  // Without the resolved ones the core is asked for the open alerts alone, so that the limit never
  // leaves older open alerts behind newer resolved ones.
  const load = useScreenLoad(() => hostApi().alerts.list(showResolved ? {} : { unresolvedOnly: true }), {
    key: showResolved,
  });
  // Counts as an empty list while there is no data, so the header can be drawn during the first
  // load, with no pill and no button.
  const alerts = load.data ?? [];
  const unread = alerts.filter((a) => a.leida === 0).length;

  // Runs the follow-up only after the core has accepted the request, so the screen never shows a
  // change that was refused. Both handlers go to the same then call, so the rejection handler
  // deals with the request alone and does not swallow an error thrown by the follow-up.
  const act = (request: () => Promise<unknown>, then: () => void) => {
    request().then(then, () => {
      // Nothing changed in the core: the list stays as it is.
    });
  };
  // Replaces the matching alert with a patched copy and keeps the other objects as they are. For
  // example, change(1, { leida: 1 }) on a list where alerts 1 and 3 are unread brings the unread
  // count from 2 to 1 without another load. An id that is no longer in the list changes nothing.
  const change = (id: number, patch: Partial<Alerta>) =>
    load.update((list) => list.map((a) => (a.id === id ? { ...a, ...patch } : a)));

  return (
    <div data-testid="alerts-page" className="mx-auto max-w-4xl p-6">
      <ScreenHeader
        title={
          <>
            {'Alertas '}
            {unread > 0 && (
              <Pill className="bg-red-600 text-white">
                <span data-testid="unread-pill">{unread}</span>
              </Pill>
            )}
          </>
        }
        subtitle={`${alerts.length} alertas ${showResolved ? '' : 'activas'}`}
      >
        <label className="flex items-center gap-2 text-sm text-slate-600">
          <input type="checkbox" checked={showResolved} onChange={(e) => setShowResolved(e.target.checked)} />
          Ver resueltas
        </label>
        {unread > 0 && (
          <button
            type="button"
            className="rounded-md border border-slate-300 bg-white px-3 py-1.5 text-sm text-slate-700 hover:bg-slate-50"
            onClick={() =>
              act(
                () => hostApi().alerts.markAllRead(),
                () => load.update((list) => list.map((a) => ({ ...a, leida: 1 }))),
              )
            }
          >
            Marcar todas leídas
          </button>
        )}
      </ScreenHeader>

      <FailureLine message={load.error} />
      <LoadedContent
        load={load}
        empty={
          alerts.length === 0 && (
            <EmptyState
              testId="no-alerts"
              mark="✓"
              title="Sin alertas activas"
              hint="Todo parece estar en orden"
            />
          )
        }
      >
        {() => (
          <div className="space-y-3">
            {alerts.map((alert) => (
              <AlertCard
                key={alert.id}
                alert={alert}
                onRead={() =>
                  act(
                    () => hostApi().alerts.markRead(alert.id),
                    () => change(alert.id, { leida: 1 }),
                  )
                }
                onResolve={() => act(() => hostApi().alerts.resolve(alert.id), load.reload)}
                onDelete={() =>
                  act(
                    () => hostApi().alerts.delete(alert.id),
                    () => load.update((list) => list.filter((a) => a.id !== alert.id)),
                  )
                }
              />
            ))}
          </div>
        )}
      </LoadedContent>
    </div>
  );
}
