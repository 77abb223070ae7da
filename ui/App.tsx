import { Loader2 } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { CompanySetNotice, Listener, SessionUser } from '../contract/index.ts';
import { hasCompany } from '../rules/company.ts';
import { hostApi } from './lib/hostApi.ts';
import { useRemoteChangesRelay } from './lib/remoteChanges.ts';
import { AuthPage } from './pages/AuthPage.tsx';
import { CompanySetupPage } from './pages/CompanySetupPage.tsx';
import { Shell } from './shell/Shell.tsx';

/** Before the core has answered, nobody is signed in, or the signed-in user. */
export type SessionState = 'waiting' | null | SessionUser;

/** The root: follows the core's sign-in session and shows the sign-in page, the company setup or the shell. */
export function App() {
  const [session, setSession] = useState<SessionState>('waiting');

  useEffect(() => {
    const api = hostApi();
    api.auth
      .session()
      .then((answer) => setSession(answer?.user ?? null))
      .catch(() => setSession(null));

    // These notices last as long as the page; the core offers no way to leave them.
    api.auth.onLoggedIn((_delivery, user) => {
      if (user) setSession(user);
    });
    api.auth.onLoggedOut(() => setSession(null));
    const onCompanySet: Listener<CompanySetNotice> = (_delivery, notice) => {
      setSession((current) =>
        current && current !== 'waiting' && notice ? { ...current, companyId: notice.companyId } : current,
      );
    };
    api.auth.onCompanySet(onCompanySet);
  }, []);

  useRemoteChangesRelay();

  if (session === 'waiting') {
    return (
      <div
        data-testid="session-waiting"
        className="flex h-screen w-screen items-center justify-center bg-slate-950 text-slate-300"
      >
        <Loader2 className="animate-spin" size={36} />
      </div>
    );
  }
  if (session === null) return <AuthPage onSignedIn={setSession} />;
  if (!hasCompany(session)) return <CompanySetupPage user={session} onCompanyReady={setSession} />;
  return <Shell user={session} />;
}
