/**
 * The company lifecycle: what signing in, choosing a company, signing out and closing the last window
 * open, close, start and stop, in that order. Every step runs to its end without waiting, so no
 * request is served between closing one company's database and opening the next.
 */
import { type AuthSession, EVENTS } from '../contract/index.ts';
import { hasCompany } from '../rules/company.ts';
import { getCurrentSession } from './account/current-session.ts';
import { getCompanyDbPath, getCompanyKeyPath } from './account/workspace.ts';
import { type CloudSyncService, cloudSync, type NoticeTarget } from './cloud/cloud-sync.ts';
import { clearActiveUser, getActiveUserId, setActiveUser } from './db/company-context.ts';
import { closeDatabase, initDatabase } from './db/connection.ts';
import { endCompanyRuns } from './runs/runs.ts';
import { app } from './shell/app.ts';
import { type SyncScheduler, syncScheduler } from './stores/sync-scheduler.ts';
import { type ProviderSyncScheduler, providerSyncScheduler } from './suppliers/provider-sync-scheduler.ts';
import { companyDatabaseError } from './user-errors.ts';
import { getMainWindow } from './window.ts';

/** Everything the lifecycle touches; tests hand in recording stand-ins. */
export interface LifecycleDeps {
  initDatabase(dbPath: string): unknown;
  closeDatabase(): void;
  /** Ends the runs of the company now closing (syncs, imports), so that they write nothing more. */
  endRuns?(): void;
  setActiveUser(userId: number | string, companyId?: number | string, keyPath?: string): void;
  clearActiveUser(): void;
  getActiveUserId(): number | string;
  getCompanyDbPath(companyId: number | string): string;
  getCompanyKeyPath(companyId: number | string): string;
  getCurrentSession(): AuthSession | null;
  syncScheduler: Pick<SyncScheduler, 'start' | 'stop'>;
  providerSyncScheduler: Pick<ProviderSyncScheduler, 'init' | 'start' | 'stop'>;
  cloudSync: Pick<CloudSyncService, 'init' | 'stop'>;
  /** The main window (also what receives the notices), or null when there is none. */
  mainWindow(): NoticeTarget | null;
  platform(): NodeJS.Platform;
  quit(): void;
  /** Where a failure that is let pass is reported. */
  report(message: string, err: unknown): void;
}

export interface Lifecycle {
  onLogin(session: AuthSession): void;
  onCompanySet(companyId: number | string): void;
  onLogout(): void;
  /** Every window has closed: the services stop and, but on macOS, the application quits. */
  onLastWindowClosed(): void;
  /** Stops the services, closes the database and clears the active user (the application is ending). */
  shutdown(): void;
}

function ignoring(fn: () => void): void {
  try {
    fn();
  } catch {
    // This step's failure is let pass on purpose.
  }
}

export function createLifecycle(deps: LifecycleDeps): Lifecycle {
  /** Every road that closes the company database ends its runs first. */
  const closeCompany = () => {
    ignoring(() => deps.endRuns?.());
    deps.closeDatabase();
  };
  const notify = (channel: string, payload?: unknown) => {
    try {
      deps.mainWindow()?.send(channel, payload);
    } catch {
      // Telling the page never fails the operation.
    }
  };

  /**
   * Opens the company's database. When it cannot be opened (a damaged file, a full disk, no
   * permission) nothing is left pointing at it: the supplier scheduler is stopped, `fallBack` puts
   * the active context back to a state without this company, and the error says which file and
   * what to do. The file itself is not touched.
   */
  function openCompany(companyId: number | string, companyName: string | null, fallBack: () => void): void {
    let dbPath: string | null = null;
    try {
      dbPath = deps.getCompanyDbPath(companyId);
      deps.initDatabase(dbPath);
    } catch (err) {
      ignoring(() => deps.providerSyncScheduler.stop());
      ignoring(fallBack);
      throw companyDatabaseError(err, dbPath, companyName);
    }
  }

  /** Starts the three services of the company now open. */
  function startServices(userId: number | string, companyId: number | string, token: string | null): void {
    ignoring(() => deps.syncScheduler.start());
    deps.providerSyncScheduler.init(deps.mainWindow());
    deps.providerSyncScheduler.start();
    if (token !== null) deps.cloudSync.init(deps.mainWindow(), token, userId, companyId);
  }

  function shutdown(): void {
    // Each step is tried whatever happened to the one before: the database must end up closed.
    const steps: [string, () => void][] = [
      ['cloud sync', () => deps.cloudSync.stop()],
      ['store sync scheduler', () => deps.syncScheduler.stop()],
      ['supplier sync scheduler', () => deps.providerSyncScheduler.stop()],
      ['database', closeCompany],
      ['active user', () => deps.clearActiveUser()],
    ];
    for (const [name, step] of steps) {
      try {
        step();
      } catch (err) {
        deps.report(`[main] error al detener (${name}):`, err);
      }
    }
  }

  return {
    onLogin(session) {
      ignoring(closeCompany);
      ignoring(() => deps.syncScheduler.stop());
      deps.cloudSync.stop();
      const user = session.user;
      if (hasCompany(user)) {
        const companyId = user.companyId as number | string;
        openCompany(companyId, user.companyNombre ?? null, () => deps.clearActiveUser());
        deps.setActiveUser(user.id, companyId, deps.getCompanyKeyPath(companyId));
        startServices(user.id, companyId, session.token);
      } else {
        deps.setActiveUser(user.id);
      }
      notify(EVENTS.LoggedInNotice.channel, user);
    },

    onCompanySet(companyId) {
      ignoring(closeCompany);
      ignoring(() => deps.syncScheduler.stop());
      deps.providerSyncScheduler.stop();
      deps.cloudSync.stop();
      const held = deps.getCurrentSession();
      const name = held && String(held.user.companyId) === String(companyId) ? held.user.companyNombre : null;
      // Without the new company the user is still signed in, in no company.
      openCompany(companyId, name ?? null, () => {
        let userId: number | string;
        try {
          userId = deps.getActiveUserId();
        } catch {
          deps.clearActiveUser();
          return;
        }
        deps.setActiveUser(userId);
      });
      const userId = deps.getActiveUserId();
      deps.setActiveUser(userId, companyId, deps.getCompanyKeyPath(companyId));
      const session = deps.getCurrentSession();
      startServices(session?.user.id ?? userId, companyId, session ? session.token : null);
      notify(EVENTS.CompanySetNotice.channel, { companyId });
    },

    onLogout() {
      deps.cloudSync.stop();
      deps.syncScheduler.stop();
      deps.providerSyncScheduler.stop();
      closeCompany();
      deps.clearActiveUser();
      notify(EVENTS.LoggedOutNotice.channel);
    },

    onLastWindowClosed() {
      shutdown();
      if (deps.platform() !== 'darwin') deps.quit();
    },

    shutdown,
  };
}

/** The real company database, active context, workspace folders and session, without the services. */
export const companyState = {
  initDatabase,
  closeDatabase,
  endRuns: endCompanyRuns,
  setActiveUser,
  clearActiveUser,
  getActiveUserId,
  getCompanyDbPath,
  getCompanyKeyPath,
  getCurrentSession,
} satisfies Partial<LifecycleDeps>;

/** The lifecycle of the running application, on the real services. */
export const lifecycle = createLifecycle({
  ...companyState,
  syncScheduler,
  providerSyncScheduler,
  cloudSync,
  mainWindow: getMainWindow,
  platform: () => process.platform,
  quit: () => void app.quit(),
  report: (message, err) => console.error(message, err),
});

export const { onLogin, onCompanySet, onLogout, onLastWindowClosed } = lifecycle;
