/*
 * Drives the alerts screen through a fake host API and checks both what is drawn and which calls
 * reach the host. Each test starts from the same three alerts, renders the page, lets the first
 * load settle and then acts as a user would. A test that needs a later load to answer differently
 * replaces the list mock before the action that triggers that load.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Alerta } from '../../contract/index.ts';
import { flush } from '../testing/async.ts';
import { type FakeHost, installFakeHostApi } from '../testing/fakeHostApi.ts';
import { AlertsPage } from './AlertsPage.tsx';

let host: FakeHost;

/**
 * Builds an open, unread alert whose title carries its id, so a list can be checked by titles
 * alone. The overrides are spread last and therefore win over the defaults.
 */
function alert(id: number, over: Partial<Alerta> = {}): Alerta {
  return {
    id,
    tipo: 'sin_stock',
    titulo: `Alerta ${id}`,
    mensaje: 'Mensaje',
    store_id: null,
    producto_id: null,
    leida: 0,
    resuelta: 0,
    fecha: '2026-03-05T13:07:00.000Z',
    ...over,
  };
}

beforeEach(() => {
  host = installFakeHostApi();
  // Alerts 1 and 3 are unread and alert 2 is read, which is where the unread count of 2 comes
  // from. Alert 3 has a type outside the contract, hence the cast, and no date, to exercise both
  // fallbacks.
  vi.mocked(host.api.alerts.list).mockResolvedValue([
    alert(1),
    alert(2, { leida: 1, tipo: 'error_sync' }),
    alert(3, { tipo: 'rareza' as Alerta['tipo'], fecha: '' }),
  ]);
  // The four actions succeed by default, so a test mocks an action only when it wants it to fail.
  for (const op of ['markRead', 'markAllRead', 'resolve', 'delete'] as const) {
    vi.mocked(host.api.alerts[op]).mockResolvedValue({ success: true });
  }
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The load resolves after the first render, so the flush is needed before cards can be looked up.
 */
async function renderPage() {
  render(<AlertsPage />);
  await flush();
}

const titles = () => screen.queryAllByTestId('alert-title').map((t) => t.textContent);
/**
 * Gives null when the pill is not drawn, which keeps "no pill" apart from a pill with some text in
 * it.
 */
const pill = () => screen.queryByTestId('unread-pill')?.textContent ?? null;

describe('the alerts screen', () => {
  it('asks the core for the open alerts and shows each with its badge, state and date', async () => {
    await renderPage();
    expect(host.api.alerts.list).toHaveBeenCalledWith({ unresolvedOnly: true });
    expect(titles()).toEqual(['Alerta 1', 'Alerta 2', 'Alerta 3']);
    expect(screen.getByTestId('screen-subtitle').textContent).toBe('3 alertas activas');
    expect(pill()).toBe('2');
    const cards = screen.getAllByTestId('alert-card');
    // The badge is the first span of a card. A known type gets its Spanish label, while the
    // unknown 'rareza' is shown as it came.
    expect(cards.map((c) => c.querySelector('span')?.textContent)).toEqual([
      'Sin stock',
      'Error sync',
      'rareza',
    ]);
    // The fixture says 13:07 UTC and the card 14:07, so this expectation holds for a display zone
    // one hour ahead of UTC in March.
    expect(within(cards[0]).getByTestId('alert-date').textContent).toBe('05 mar, 14:07');
    expect(within(cards[2]).getByTestId('alert-date').textContent).toBe('—');
  });

  it('with "Ver resueltas" asks for every alert and shows resolved ones faded, without "Resolver"', async () => {
    await renderPage();
    // Replaced before the click, because ticking the box changes the load key and asks the host
    // again at once.
    vi.mocked(host.api.alerts.list).mockResolvedValue([alert(1, { resuelta: 1, leida: 1 })]);
    fireEvent.click(screen.getByLabelText('Ver resueltas'));
    await flush();
    expect(host.api.alerts.list).toHaveBeenLastCalledWith({});
    // The word "activas" is dropped but the space before it stays, so the expected text ends in a
    // space.
    expect(screen.getByTestId('screen-subtitle').textContent).toBe('1 alertas ');
    const card = screen.getByTestId('alert-card');
    expect(card.textContent).toContain('Resuelta');
    expect(within(card).queryByRole('button', { name: 'Resolver' })).toBeNull();
  });

  it('marks one read on a click of its card, and all read with the header button', async () => {
    await renderPage();
    fireEvent.click(screen.getAllByTestId('alert-card')[0]);
    await flush();
    expect(host.api.alerts.markRead).toHaveBeenCalledWith(1);
    // Alert 1 was patched in the loaded list, which leaves alert 3 as the one unread: 2 becomes 1.
    expect(pill()).toBe('1');
    fireEvent.click(screen.getAllByTestId('alert-card')[1]); // already read: nothing asked
    expect(host.api.alerts.markRead).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: 'Marcar todas leídas' }));
    await flush();
    expect(pill()).toBeNull();
    expect(screen.queryByRole('button', { name: 'Marcar todas leídas' })).toBeNull();
  });

  it('marks an unread card read from the keyboard, and leaves keys on its buttons to them', async () => {
    await renderPage();
    const [unread, read] = screen.getAllByTestId('alert-card');
    // An unread card can be reached with the keyboard. A read one has nothing left to do on a key
    // press, so it carries no tabindex at all.
    expect([unread.tabIndex, read.hasAttribute('tabindex')]).toEqual([0, false]);
    // The key event bubbles from the button up to the card, which must ignore it. Otherwise Enter
    // on "Resolver" would also mark the alert read.
    fireEvent.keyDown(within(unread).getByRole('button', { name: 'Resolver' }), { key: 'Enter' });
    fireEvent.keyDown(unread, { key: 'a' });
    expect(host.api.alerts.markRead).not.toHaveBeenCalled();
    fireEvent.keyDown(unread, { key: 'Enter' });
    await flush();
    expect(host.api.alerts.markRead).toHaveBeenCalledWith(1);
    fireEvent.keyDown(read, { key: ' ' }); // already read: nothing asked
    expect(host.api.alerts.markRead).toHaveBeenCalledTimes(1);
  });

  it('resolves by loading again, and deletes at once; neither click marks the card read', async () => {
    await renderPage();
    // Stands for the core's answer after the resolve. Alert 2 is missing from it too, so finding
    // alert 3 alone proves that the list was loaded again and not just filtered.
    vi.mocked(host.api.alerts.list).mockResolvedValue([alert(3)]);
    fireEvent.click(within(screen.getAllByTestId('alert-card')[0]).getByRole('button', { name: 'Resolver' }));
    await flush();
    expect(host.api.alerts.resolve).toHaveBeenCalledWith(1);
    expect(titles()).toEqual(['Alerta 3']);
    // One alert is left by now, so this query matches a single button.
    fireEvent.click(screen.getByRole('button', { name: 'Eliminar alerta' }));
    await flush();
    expect(host.api.alerts.delete).toHaveBeenCalledWith(3);
    expect(host.api.alerts.markRead).not.toHaveBeenCalled();
    // The list mock still answers with alert 3, so the empty state can only come from removing the
    // alert locally.
    expect(screen.getByTestId('no-alerts').textContent).toContain('Sin alertas activas');
  });

  it('says a failed load failed instead of loading forever, and a failed delete keeps the alert', async () => {
    // Only the first load fails. The one caused by the checkbox gets the three alerts set up in
    // beforeEach, which also shows that a later success clears the failure line.
    vi.mocked(host.api.alerts.list).mockRejectedValueOnce(new Error('Base de datos ocupada'));
    await renderPage();
    expect(screen.getByTestId('load-failure').textContent).toContain('Base de datos ocupada');
    expect(screen.queryByTestId('loading')).toBeNull();
    fireEvent.click(screen.getByLabelText('Ver resueltas'));
    await flush();
    expect(screen.queryByTestId('load-failure')).toBeNull();
    vi.mocked(host.api.alerts.delete).mockRejectedValue(new Error('no'));
    fireEvent.click(screen.getAllByRole('button', { name: 'Eliminar alerta' })[0]);
    await flush();
    expect(titles()).toHaveLength(3);
  });
});
