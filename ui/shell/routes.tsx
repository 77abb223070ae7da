import type { ReactNode } from 'react';
import type { SessionUser } from '../../contract/index.ts';
import { ImportExportPage } from '../import/ImportExportPage.tsx';
import { AiEditorPage } from '../pages/AiEditorPage.tsx';
import { AlertsPage } from '../pages/AlertsPage.tsx';
import { CatalogPage } from '../pages/CatalogPage.tsx';
import { CompetitionPage } from '../pages/CompetitionPage.tsx';
import { DashboardPage } from '../pages/DashboardPage.tsx';
import { MiraviaPage } from '../pages/MiraviaPage.tsx';
import { MonitoringPage } from '../pages/MonitoringPage.tsx';
import { OrdersPage } from '../pages/OrdersPage.tsx';
import { ProvidersPage } from '../pages/ProvidersPage.tsx';
import { ShippingRatesPage } from '../pages/ShippingRatesPage.tsx';
import { StoresPage } from '../pages/StoresPage.tsx';
import { SyncLogsPage } from '../pages/SyncLogsPage.tsx';
import { SettingsPage } from '../settings/SettingsPage.tsx';

export interface RouteDef {
  path: string;
  /** The screen's component name. */
  screen: string;
  /** Draws the screen; null while the screen is not part of the page, which then shows an empty area. */
  render: ((user: SessionUser) => ReactNode) | null;
}

/**
 * The shell's routes. A path matches only when it is exactly one of these: no trailing-slash folding,
 * no case folding, no prefix match, no catch-all.
 */
export const ROUTES: readonly RouteDef[] = [
  { path: '/', screen: 'DashboardPage', render: () => <DashboardPage /> },
  { path: '/tiendas', screen: 'StoresPage', render: () => <StoresPage /> },
  { path: '/catalogo', screen: 'CatalogPage', render: () => <CatalogPage /> },
  { path: '/importar', screen: 'ImportExportPage', render: () => <ImportExportPage /> },
  { path: '/proveedores', screen: 'ProvidersPage', render: () => <ProvidersPage /> },
  { path: '/ia', screen: 'AiEditorPage', render: () => <AiEditorPage /> },
  { path: '/pedidos', screen: 'OrdersPage', render: () => <OrdersPage /> },
  { path: '/alertas', screen: 'AlertsPage', render: () => <AlertsPage /> },
  { path: '/envios', screen: 'ShippingRatesPage', render: () => <ShippingRatesPage /> },
  { path: '/monitoreo', screen: 'MonitoringPage', render: () => <MonitoringPage /> },
  { path: '/competencia', screen: 'CompetitionPage', render: () => <CompetitionPage /> },
  { path: '/logs', screen: 'SyncLogsPage', render: () => <SyncLogsPage /> },
  { path: '/configuracion', screen: 'SettingsPage', render: (user) => <SettingsPage user={user} /> },
  { path: '/miravia', screen: 'MiraviaPage', render: () => <MiraviaPage /> },
];

/** The route whose path equals `path` exactly, or undefined. */
export function matchRoute(path: string, routes: readonly RouteDef[] = ROUTES): RouteDef | undefined {
  return routes.find((route) => route.path === path);
}
