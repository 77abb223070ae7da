import { useCallback, useRef, useState } from 'react';
import type { ProviderRecord, ProviderStats } from '../../contract/index.ts';
import { hostApi } from '../lib/hostApi.ts';
import { useLatestRequest } from '../lib/useLatestRequest.ts';

export type ProviderTab = 'config' | 'stats';

/** The supplier whose detail is open, its tab, and its figures as the core counts them. */
export function useChosenProvider() {
  // Only the figures of the latest load count: a slower answer for a supplier chosen before never shows.
  const statsRequest = useLatestRequest();
  const [chosen, setChosen] = useState<ProviderRecord | null>(null);
  const chosenId = useRef<number | null>(null);
  const [tab, setTab] = useState<ProviderTab>('config');
  const [formBuild, setFormBuild] = useState(0);
  const [stats, setStats] = useState<ProviderStats | null>(null);
  const [statsLoading, setStatsLoading] = useState(false);

  const loadStats = useCallback(
    (id: number) => {
      setStatsLoading(true);
      return statsRequest
        .run(() => hostApi().providers.stats(id))
        .then(
          (answer) => {
            if (chosenId.current === id) setStats(answer ?? null);
            setStatsLoading(false);
          },
          () => {
            // The figures stay empty.
            setStatsLoading(false);
          },
        );
    },
    [statsRequest],
  );

  const choose = (provider: ProviderRecord) => {
    chosenId.current = provider.id;
    setChosen(provider);
    setTab('config');
    setStats(null);
    setFormBuild((n) => n + 1);
    void loadStats(provider.id);
  };

  const close = () => {
    chosenId.current = null;
    setChosen(null);
  };

  /** Takes the core's answer to a save, if it is still the chosen supplier. */
  const saved = (answer: ProviderRecord | null | undefined) => {
    if (answer && chosenId.current === answer.id) setChosen(answer);
  };

  const openTab = (next: ProviderTab) => {
    setTab(next);
    if (next === 'config') setFormBuild((n) => n + 1);
  };

  return { chosen, chosenId, tab, formBuild, stats, statsLoading, loadStats, choose, close, saved, openTab };
}
