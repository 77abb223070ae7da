/*
 * Renders the whole shell over a fake host and checks routing, sidebar navigation, the collapse
 * preference, the unread-alert badge and the update flag. Each test starts with an empty hash,
 * empty local storage and a new host that answers 0 alerts and no update; a test that needs other
 * answers must set them before rendering, because the sidebar asks for both on mount. The helper
 * renderShell sets the hash, renders and lets pending promises settle, so assertions see the state
 * after the first answers. Tests that look at the screen area pass a table of one-line screens in
 * place of the real pages.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SessionUser } from '../../contract/index.ts';
import { flush } from '../testing/async.ts';
import { type FakeHost, installFakeHostApi } from '../testing/fakeHostApi.ts';
import { NAV_SECTIONS } from './nav.ts';
import { matchRoute, ROUTES, type RouteDef } from './routes.tsx';
import { Shell } from './Shell.tsx';
import { ALERT_POLL_MS, alertBadgeText, SIDEBAR_COLLAPSED_KEY } from './Sidebar.tsx';

const user: SessionUser = { id: 1, email: 'ana@example.com', nombre: 'Ana', companyId: 2 };

let host: FakeHost;

beforeEach(() => {
  // Hash and storage outlive a render, so without this reset a route or a collapsed sidebar would
  // carry over into the next test.
  window.location.hash = '';
  localStorage.clear();
  host = installFakeHostApi();
  // With a count of 0 and no update both badges are off, so link texts equal their plain labels
  // unless a test overrides these answers.
  vi.mocked(host.api.alerts.unreadCount).mockResolvedValue(0);
  vi.mocked(host.api.updater.hasUpdate).mockResolvedValue(false);
});
// Unmounting comes first, so effects are cleaned up while the clock they were started on is still
// in place; real timers and the spied storage methods come back afterwards.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The hash has to be set before rendering, because the router takes its first location from it.
 * Leaving out `routes` passes undefined, which makes Shell use its default table.
 */
async function renderShell(hash = '', routes?: readonly RouteDef[]) {
  window.location.hash = hash;
  const result = render(<Shell user={user} routes={routes} />);
  await flush();
  return result;
}

/**
 * Path and screen name in table order. The first test compares the full list, so adding, removing
 * or reordering a route means changing this table as well.
 */
const EXPECTED_ROUTES: [string, string][] = [
  ['/', 'DashboardPage'],
  ['/tiendas', 'StoresPage'],
  ['/catalogo', 'CatalogPage'],
  ['/importar', 'ImportExportPage'],
  ['/proveedores', 'ProvidersPage'],
  ['/ia', 'AiEditorPage'],
  ['/pedidos', 'OrdersPage'],
  ['/alertas', 'AlertsPage'],
  ['/envios', 'ShippingRatesPage'],
  ['/monitoreo', 'MonitoringPage'],
  ['/competencia', 'CompetitionPage'],
  ['/logs', 'SyncLogsPage'],
  ['/configuracion', 'SettingsPage'],
  ['/miravia', 'MiraviaPage'],
];

// A route table whose every screen names itself, so the tests see which one the shell chose.
const NAMED_ROUTES: RouteDef[] = ROUTES.map((route) => ({
  ...route,
  // The user's name is part of the text, so a match also proves that the shell hands its user on
  // to `render`: "/pedidos" gives "OrdersPage de Ana".
  render: (u: SessionUser) => <p>{`${route.screen} de ${u.nombre}`}</p>,
}));

describe('route table', () => {
  it('holds the fourteen routes, each matched only by its exact path', () => {
    expect(ROUTES.map((r) => [r.path, r.screen])).toEqual(EXPECTED_ROUTES);
    for (const [path, screenName] of EXPECTED_ROUTES) expect(matchRoute(path)?.screen).toBe(screenName);
  });

  // Near misses: a trailing slash, a further segment, another letter case, a shortened name and an
  // empty path must all give undefined, not the closest route.
  it.each(['/tiendas/', '/tiendas/1', '/Tiendas', '/catalog', '', '/nada', '//', '/configuracion/cuenta'])(
    'does not match %j',
    (path) => {
      expect(matchRoute(path)).toBeUndefined();
    },
  );

  // An empty hash reaches the dashboard although `matchRoute('')` finds nothing, because the
  // router reads an empty fragment as "/".
  it.each([
    ['', 'DashboardPage'],
    ['#/', 'DashboardPage'],
    ['#/catalogo', 'CatalogPage'],
    ['#/configuracion', 'SettingsPage'],
  ])('at %j shows %s', async (hash, screenName) => {
    await renderShell(hash, NAMED_ROUTES);
    expect(screen.getByTestId('screen-area').textContent).toBe(`${screenName} de Ana`);
  });

  // An unmatched path neither redirects nor shows a message: the main area has no child nodes,
  // while the sidebar remains as the way back.
  it.each(['#/tiendas/', '#/tiendas/extra', '#/TIENDAS', '#/desconocida'])(
    'at %j keeps sidebar and an empty screen area',
    async (hash) => {
      await renderShell(hash, NAMED_ROUTES);
      expect(screen.getByTestId('sidebar')).toBeTruthy();
      expect(screen.getByTestId('screen-area').childNodes).toHaveLength(0);
    },
  );

  it('follows a click on a sidebar entry', async () => {
    await renderShell('', NAMED_ROUTES);
    fireEvent.click(screen.getByRole('link', { name: 'Pedidos' }));
    await flush();
    expect(window.location.hash).toBe('#/pedidos');
    expect(screen.getByTestId('screen-area').textContent).toBe('OrdersPage de Ana');
  });
});

describe('sidebar navigation', () => {
  it('lists the five sections with their entries in order, and the settings link at the foot', async () => {
    await renderShell();
    expect(NAV_SECTIONS.map((s) => s.label)).toEqual([
      'Principal',
      'Inventario',
      'Ventas',
      'Inteligencia',
      'Sistema',
    ]);
    // The search is limited to the nav element, so the settings link, which stands below it, is
    // not in this list. Comparing aria-label keeps badge text out of the names.
    const links = within(screen.getByRole('navigation')).getAllByRole('link');
    expect(links.map((a) => a.getAttribute('aria-label'))).toEqual([
      'Dashboard',
      'Tiendas',
      'Catálogo',
      'Importar',
      'Proveedores',
      'Pedidos',
      '🌟 Miravia',
      'Envíos',
      'Competencia',
      'Editor IA',
      'Alertas',
      'Monitoreo',
      'Logs',
    ]);
    for (const heading of ['Principal', 'Inventario', 'Ventas', 'Inteligencia', 'Sistema']) {
      expect(screen.getByText(heading)).toBeTruthy();
    }
    expect(screen.getByRole('link', { name: 'Configuración' }).getAttribute('href')).toBe('#/configuracion');
    expect(screen.getByText('ana@example.com')).toBeTruthy();
  });

  // Highlighting is looser than routing: "#/tiendas/otra" matches no screen but still marks
  // Tiendas. Dashboard must stay unmarked there, although its path "/" begins every other path.
  it.each([
    ['', 'Dashboard'],
    ['#/tiendas', 'Tiendas'],
    ['#/tiendas/otra', 'Tiendas'],
    ['#/configuracion', 'Configuración'],
  ])('at %j highlights only %s', async (hash, label) => {
    await renderShell(hash);
    const current = screen.getAllByRole('link').filter((a) => a.getAttribute('aria-current') === 'page');
    expect(current.map((a) => a.getAttribute('aria-label'))).toEqual([label]);
  });

  it('asks the core to sign out and stays until the notice arrives; a failure changes nothing', async () => {
    // The sidebar has to swallow this rejection. The shell would stay after a success too, since
    // leaving it depends on a notice that this test does not send.
    vi.mocked(host.api.auth.logout).mockRejectedValue(new Error('no'));
    await renderShell();
    fireEvent.click(screen.getByRole('button', { name: 'Cerrar sesión' }));
    await flush();
    expect(host.api.auth.logout).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('sidebar')).toBeTruthy();
  });
});

describe('sidebar collapse', () => {
  // Only the exact text "true" collapses. The value is written back without a click because the
  // saving effect also runs after the first render, so "TRUE" or a missing key ends up stored as
  // "false".
  it.each([
    ['true', 'true'],
    ['false', 'false'],
    [null, 'false'],
    ['TRUE', 'false'],
    ['1', 'false'],
  ])('stored %j opens with collapsed=%s and writes that value back', async (stored, expected) => {
    if (stored !== null) localStorage.setItem(SIDEBAR_COLLAPSED_KEY, stored);
    await renderShell();
    expect(screen.getByTestId('sidebar').dataset.collapsed).toBe(expected);
    expect(localStorage.getItem(SIDEBAR_COLLAPSED_KEY)).toBe(expected);
  });

  it('toggles, saves each value, and hides headings and labels while collapsed', async () => {
    await renderShell();
    // The node is kept in a variable across the click, since the toggle changes attributes of the
    // same element and does not replace it.
    const sidebar = screen.getByTestId('sidebar');
    expect(sidebar.style.width).toBe('220px');
    fireEvent.click(screen.getByTitle('Colapsar menú'));
    expect(sidebar.dataset.collapsed).toBe('true');
    expect(sidebar.style.width).toBe('58px');
    expect(localStorage.getItem(SIDEBAR_COLLAPSED_KEY)).toBe('true');
    expect(screen.queryByText('Inventario')).toBeNull();
    expect(screen.queryByText('Catálogo')).toBeNull();
    // Role queries still find the entries while collapsed, because the name comes from aria-label
    // and not from the visible text, which is gone.
    expect(screen.getByRole('link', { name: 'Catálogo' }).getAttribute('title')).toBe('Catálogo');
    // This entry has no icon component, so the first character of its label stays visible in the
    // icon's place.
    expect(screen.getByRole('link', { name: '🌟 Miravia' }).textContent).toBe('🌟');
    expect(screen.queryByText('ana@example.com')).toBeNull();
    expect(screen.getByTitle('Cerrar sesión')).toBeTruthy();
    fireEvent.click(screen.getByTitle('Expandir menú'));
    expect(localStorage.getItem(SIDEBAR_COLLAPSED_KEY)).toBe('false');
    expect(screen.getByText('Catálogo')).toBeTruthy();
  });

  it('opens expanded when the preference store cannot be read, and ignores a failed write', async () => {
    // Storage methods live on the prototype, so that is where they are replaced; `afterEach` puts
    // them back.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('bloqueado');
    });
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('bloqueado');
    });
    await renderShell();
    expect(screen.getByTestId('sidebar').dataset.collapsed).toBe('false');
    fireEvent.click(screen.getByTitle('Colapsar menú'));
    // The toggle still works because the collapsed state lives in the component; storage only
    // carries it to the next start.
    expect(screen.getByTestId('sidebar').dataset.collapsed).toBe('true');
  });
});

describe('unread-alert badge', () => {
  // Covers both edges: 0 shows no badge at all, 99 is the last exact number and 100 the first
  // capped one.
  it.each([
    [0, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [2500, '99+'],
  ])('a count of %i shows %j', async (count, text) => {
    vi.mocked(host.api.alerts.unreadCount).mockResolvedValue(count);
    await renderShell();
    const alertas = screen.getByRole('link', { name: 'Alertas' });
    expect(alertas.textContent).toBe(`Alertas${text ?? ''}`);
    fireEvent.click(screen.getByTitle('Colapsar menú'));
    // Collapsed, a dot stands in for the number and is absent at 0. The link's text is then empty,
    // as label and number are both gone.
    expect(within(alertas).queryByTestId('badge-dot') !== null).toBe(count > 0);
    expect(alertas.textContent).toBe('');
  });

  it('polls every 15 seconds while shown, keeps the count on a failure, and stops when closed', async () => {
    // The fake clock must be in place before rendering, or the poll would be scheduled on the real
    // one and advancing would not reach it.
    vi.useFakeTimers();
    // One answer per request: 3 on mount, a failure after 15 s, and 5 from then on.
    vi.mocked(host.api.alerts.unreadCount)
      .mockResolvedValueOnce(3)
      .mockRejectedValueOnce(new Error('Database not initialized. Call initDatabase first.'))
      .mockResolvedValue(5);
    // Screens that ask for the count themselves are left out: only the sidebar's own poll is counted.
    const { unmount } = await renderShell('', NAMED_ROUTES);
    const alertas = () => screen.getByRole('link', { name: 'Alertas' }).textContent;
    expect(alertas()).toBe('Alertas3');

    // Stopping 1 ms short of the interval proves that nothing is asked early; the single
    // millisecond after it sets off the second request.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(ALERT_POLL_MS - 1);
    });
    expect(host.api.alerts.unreadCount).toHaveBeenCalledTimes(1);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
    expect(host.api.alerts.unreadCount).toHaveBeenCalledTimes(2);
    expect(alertas()).toBe('Alertas3');
    await act(async () => {
      await vi.advanceTimersByTimeAsync(ALERT_POLL_MS);
    });
    expect(alertas()).toBe('Alertas5');

    // The total stays at three requests, on mount, at 15 s and at 30 s, although four more
    // intervals pass after the unmount.
    unmount();
    await vi.advanceTimersByTimeAsync(ALERT_POLL_MS * 4);
    expect(host.api.alerts.unreadCount).toHaveBeenCalledTimes(3);
  });

  // Zero is written as "0" here; leaving the badge out at zero is decided by the caller, not by
  // this function.
  it('writes counts as text', () => {
    expect([0, 99, 100].map(alertBadgeText)).toEqual(['0', '99', '99+']);
  });
});

describe('update flag on the settings link', () => {
  // A function rather than a stored value, so each call reads the link as it stands after the
  // latest event.
  const settingsText = () => screen.getByRole('link', { name: 'Configuración' }).textContent;

  it('shows "1" when the core has an update, and follows the updater events', async () => {
    vi.mocked(host.api.updater.hasUpdate).mockResolvedValue(true);
    await renderShell();
    expect(settingsText()).toBe('Configuración1');
    act(() => host.emit('UpdaterEvent', { event: 'not-available' }));
    expect(settingsText()).toBe('Configuración');
    act(() => host.emit('UpdaterEvent', { event: 'downloaded', data: { version: '1.2.0' } }));
    expect(settingsText()).toBe('Configuración1');
    // The flag is on when these two arrive, so the check would catch either of them clearing it.
    act(() => host.emit('UpdaterEvent', { event: 'progress', data: { percent: 10 } }));
    act(() => host.emit('UpdaterEvent', { event: 'error', data: { message: 'x' } }));
    expect(settingsText()).toBe('Configuración1');
  });

  it('leaves the flag off when the request fails, sets it on "available", and leaves the events on close', async () => {
    vi.mocked(host.api.updater.hasUpdate).mockRejectedValue(new Error('no'));
    const { unmount } = await renderShell();
    expect(settingsText()).toBe('Configuración');
    act(() => host.emit('UpdaterEvent', { event: 'available', data: { version: '2.0.0' } }));
    expect(settingsText()).toBe('Configuración1');
    fireEvent.click(screen.getByTitle('Colapsar menú'));
    expect(within(screen.getByRole('link', { name: 'Configuración' })).getByTestId('badge-dot')).toBeTruthy();
    // The sidebar's and the update banner's.
    expect(host.listenerCount('UpdaterEvent')).toBe(2);
    unmount();
    // Zero listeners means that both components removed the very functions they had registered.
    expect(host.listenerCount('UpdaterEvent')).toBe(0);
  });
});
