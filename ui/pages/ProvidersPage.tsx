import { useCallback, useEffect, useState } from 'react';
import type { ProviderInput, ProviderRecord } from '../../contract/index.ts';
import { hostApi } from '../lib/hostApi.ts';
import { NewRecordDialog } from '../lib/RecordScreen.tsx';
import { useLatestRequest } from '../lib/useLatestRequest.ts';
import { ProviderListPane } from '../suppliers/ProviderCards.tsx';
import { ProviderDetail } from '../suppliers/ProviderDetail.tsx';
import { ProviderForm } from '../suppliers/ProviderForm.tsx';
import { useChosenProvider } from '../suppliers/useChosenProvider.ts';
import { useProviderSyncs } from '../suppliers/useProviderSyncs.ts';

export const DELETE_QUESTION = '¿Eliminar este proveedor y todos sus productos importados?';

/** The company's suppliers with their live syncs, figures and the supplier form. */
export function ProvidersPage() {
  const listRequest = useLatestRequest();
  const [providers, setProviders] = useState<ProviderRecord[]>([]);
  const [loading, setLoading] = useState(true);
  const [runningAll, setRunningAll] = useState(false);
  const [creating, setCreating] = useState(false);
  const detail = useChosenProvider();
  const { chosen, chosenId, loadStats } = detail;

  const loadList = useCallback(() => {
    listRequest
      .run(() => hostApi().providers.list())
      .then(
        (list) => {
          if (Array.isArray(list)) setProviders(list);
        },
        () => {
          // The list stays as it was.
        },
      )
      .finally(() => setLoading(false));
  }, [listRequest]);

  // A finished run changed the supplier's products: the list and its open figures are read again.
  const { live, syncing, now, close, answered } = useProviderSyncs((id) => {
    loadList();
    if (chosenId.current === id) void loadStats(id);
  });

  useEffect(() => loadList(), [loadList]);

  const syncOne = (provider: ProviderRecord) => {
    // A run that is refused sends no record: its answer is shown instead.
    hostApi()
      .providers.triggerSyncOne(provider.id)
      .then(
        (result) => answered(provider.id, provider.nombre, result),
        (err: Error) =>
          answered(provider.id, provider.nombre, {
            success: false,
            created: 0,
            updated: 0,
            message: err.message,
          }),
      );
  };

  const syncAll = () => {
    setRunningAll(true);
    // Each write ends on its own answer: a save or a delete meanwhile never leaves the run-all
    // button (or the form's save) waiting on an answer that was set aside.
    hostApi()
      .providers.triggerSync()
      .catch(() => {
        // The flag clears like after a finished run.
      })
      .finally(() => {
        setRunningAll(false);
        loadList();
      });
  };

  const remove = (provider: ProviderRecord) => {
    if (!window.confirm(DELETE_QUESTION)) return;
    hostApi()
      .providers.delete(provider.id)
      .then(
        () => {
          if (chosenId.current === provider.id) detail.close();
          loadList();
        },
        () => {},
      );
  };

  const save = async (record: ProviderInput) => {
    if (!chosen) return;
    const answer = await hostApi().providers.update(chosen.id, record);
    detail.saved(answer);
    loadList();
  };

  const create = async (record: ProviderInput) => {
    await hostApi().providers.create(record);
    setCreating(false);
    loadList();
  };

  return (
    <div data-testid="providers-page" className="flex h-full min-h-0">
      <ProviderListPane
        providers={providers}
        loading={loading}
        live={live}
        syncing={syncing}
        runningAll={runningAll}
        chosenId={chosen?.id ?? null}
        onChoose={detail.choose}
        onSyncAll={syncAll}
        onAdd={() => setCreating(true)}
      />

      {chosen && (
        <ProviderDetail
          provider={chosen}
          live={live[chosen.id]}
          now={now}
          tab={detail.tab}
          formBuild={detail.formBuild}
          stats={detail.stats}
          statsLoading={detail.statsLoading}
          onOpenTab={detail.openTab}
          onSync={() => syncOne(chosen)}
          onRemove={() => remove(chosen)}
          onClose={detail.close}
          onSave={save}
          onCloseOutcome={() => close(chosen.id)}
        />
      )}

      {creating && (
        <NewRecordDialog
          testId="new-provider-dialog"
          titleId="new-provider-title"
          title="Nuevo proveedor"
          width="max-w-2xl"
          onClose={() => setCreating(false)}
        >
          <ProviderForm initial={null} onSubmit={create} onCancel={() => setCreating(false)} />
        </NewRecordDialog>
      )}
    </div>
  );
}
