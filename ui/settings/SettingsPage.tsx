/*
 * Draws the tab bar and beneath it the tab that is selected. The selection is a single local state
 * value, and `user` is handed down to the tabs that need it. Since the other tabs aren't mounted,
 * going back to one runs its loading again from the start.
 */
import { RefreshCw, UserCircle, Users } from 'lucide-react';
import { useState } from 'react';
import type { SessionUser } from '../../contract/index.ts';
import { AccountTab } from './AccountTab.tsx';
import { TeamTab } from './TeamTab.tsx';
import { UpdatesTab } from './UpdatesTab.tsx';

type Tab = 'team' | 'updates' | 'account';

/**
 * The order here is the order on screen. An id added to `Tab` needs an entry here for its button
 * and also a line in the render below; without that line, choosing it shows an empty page.
 */
const TABS: { id: Tab; label: string; Icon: typeof Users }[] = [
  { id: 'team', label: 'Equipo', Icon: Users },
  { id: 'updates', label: 'Actualizaciones', Icon: RefreshCw },
  { id: 'account', label: 'Cuenta', Icon: UserCircle },
];

/** The settings screen: the company's team, the updates and the account, one tab shown at a time. */
export function SettingsPage({ user }: { user: SessionUser }) {
  // Local state, so each new mount of the page starts on the team tab.
  const [tab, setTab] = useState<Tab>('team');
  return (
    <div className="mx-auto max-w-4xl p-6">
      <h1 className="mb-4 text-2xl font-bold text-slate-900">Configuración</h1>
      <div role="tablist" className="mb-6 flex gap-1 border-b border-slate-200">
        {TABS.map(({ id, label, Icon }) => (
          <button
            key={id}
            type="button"
            role="tab"
            aria-selected={tab === id}
            onClick={() => setTab(id)}
            className={`-mb-px flex items-center gap-2 border-b-2 px-4 py-2 text-sm font-medium ${
              tab === id
                ? 'border-blue-600 text-blue-600'
                : 'border-transparent text-slate-500 hover:text-slate-700'
            }`}
          >
            <Icon className="h-4 w-4" />
            {label}
          </button>
        ))}
      </div>
      {/* Only the chosen tab exists: choosing another drops its state, timers and listeners. */}
      {tab === 'team' && <TeamTab user={user} />}
      {tab === 'updates' && <UpdatesTab />}
      {tab === 'account' && <AccountTab user={user} />}
    </div>
  );
}
