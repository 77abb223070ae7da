import { useCallback, useEffect, useRef, useState } from 'react';
import type { ProviderInput, ProviderRecord } from '../../contract/index.ts';
import { hostApi } from '../lib/hostApi.ts';
import { NewRecordDialog } from '../lib/RecordScreen.tsx';
import { ProviderListPane } from '../suppliers/ProviderCards.tsx';
import { ProviderDetail } from '../suppliers/ProviderDetail.tsx';
import { ProviderForm } from '../suppliers/ProviderForm.tsx';
import { useChosenProvider } from '../suppliers/useChosenProvider.ts';
import { useProviderSyncs } from '../suppliers/useProviderSyncs.ts';

export const DELETE_QUESTION = '¿Eliminar este proveedor y todos sus productos importados?';

/** The company's suppliers with their live syncs, figures and the supplier form. */
export function ProvidersPage() {
  const mounted = useRef(true);
  const [providers, setProviders] = useState<ProviderRecord[]>([]);
  const [loading, setLoading] = useState(true);
  const [runningAll, setRunningAll] = useState(false);
  const [creating, setCreating] = useState(false);
  const detail = useChosenProvider();
  const { chosen, chosenId, loadStats } = detail;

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

  // A finished run changed the supplier's products: the list and its open figures are read again.
  const { live, syncing, now } = useProviderSyncs((id) => {
    if (!mounted.current) return;
    void loadList();
    if (chosenId.current === id) void loadStats(id);
  });

  useEffect(() => {
    mounted.current = true;
    void loadList();
    return () => {
      mounted.current = false;
    };
  }, [loadList]);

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
    if (chosenId.current === provider.id) detail.close();
    void loadList();
  };

  const save = async (record: ProviderInput) => {
    if (!chosen) return;
    const answer = await hostApi().providers.update(chosen.id, record);
    if (!mounted.current) return;
    detail.saved(answer);
    void loadList();
  };

  const create = async (record: ProviderInput) => {
    await hostApi().providers.create(record);
    if (!mounted.current) return;
    setCreating(false);
    void loadList();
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
        onSyncAll={() => void syncAll()}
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
          onSync={() => syncOne(chosen.id)}
          onRemove={() => void remove(chosen)}
          onClose={detail.close}
          onSave={save}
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
