import { HashRouter, useLocation } from 'react-router';
import type { SessionUser } from '../../contract/index.ts';
import { matchRoute, ROUTES, type RouteDef } from './routes.tsx';
import { Sidebar } from './Sidebar.tsx';
import { UpdateBanner } from './UpdateBanner.tsx';

/** The working frame of a signed-in user with a company: sidebar, and the screen of the current route. */
export function Shell({ user, routes = ROUTES }: { user: SessionUser; routes?: readonly RouteDef[] }) {
  // The page is loaded from a local address, so its path lives in the fragment ("#/catalogo").
  return (
    <HashRouter>
      <ShellFrame user={user} routes={routes} />
    </HashRouter>
  );
}

function ShellFrame({ user, routes }: { user: SessionUser; routes: readonly RouteDef[] }) {
  const { pathname } = useLocation();
  const route = matchRoute(pathname, routes);
  return (
    <div className="flex h-screen w-screen overflow-hidden bg-slate-50 text-slate-900">
      <Sidebar user={user} />
      <div className="flex min-w-0 flex-1 flex-col">
        <UpdateBanner />
        <main data-testid="screen-area" className="min-h-0 flex-1 overflow-auto">
          {route?.render ? route.render(user) : null}
        </main>
      </div>
    </div>
  );
}
