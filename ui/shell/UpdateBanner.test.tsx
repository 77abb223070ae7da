/*
 * Drives the update banner with events from a fake host and checks what it shows, what it requests
 * and where it navigates. Each test starts on a fake clock with a new host and mounts the banner
 * in a memory router that also has a settings route. The banner must be mounted before an event is
 * emitted, since it is the banner that registers the listener.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter, Route, Routes } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UpdaterEvent } from '../../contract/index.ts';
import { flush } from '../testing/async.ts';
import { type FakeHost, installFakeHostApi } from '../testing/fakeHostApi.ts';
import { FIRST_CHECK_DELAY_MS, UpdateBanner } from './UpdateBanner.tsx';

let host: FakeHost;
// Fake timers go in before any render, so the delayed first check is scheduled on the fake clock
// and can be reached without waiting.
beforeEach(() => {
  vi.useFakeTimers();
  host = installFakeHostApi();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Starts on a path that the catch-all route renders as nothing, so the settings text can appear
 * only after a navigation.
 */
function show() {
  return render(
    <MemoryRouter initialEntries={['/catalogo']}>
      <UpdateBanner />
      <Routes>
        <Route path="/configuracion" element={<p>pantalla de configuración</p>} />
        <Route path="*" element={null} />
      </Routes>
    </MemoryRouter>,
  );
}
/**
 * Wrapped in `act`, so the state change caused by the event is rendered before the next assertion.
 */
const emit = (e: UpdaterEvent) => act(() => host.emit('UpdaterEvent', e));
/**
 * Looks the banner up afresh on each call and gives null, where a `getBy` query would throw, so
 * absence can be asserted.
 */
const banner = () => screen.queryByTestId('update-banner');

describe('UpdateBanner', () => {
  it('asks for one check 5 s after it is shown, and none when it goes within them', async () => {
    const first = show();
    // One millisecond short of the delay nothing may be asked; the next millisecond completes it.
    await act(async () => vi.advanceTimersByTime(FIRST_CHECK_DELAY_MS - 1));
    expect(host.api.updater.check).not.toHaveBeenCalled();
    await act(async () => vi.advanceTimersByTime(1));
    expect(host.api.updater.check).toHaveBeenCalledTimes(1);
    first.unmount();
    expect(host.listenerCount('UpdaterEvent')).toBe(0);

    // Forgets the call counted above. The banner is then removed at once, and twice the delay
    // passes to show that its pending check was cancelled.
    vi.mocked(host.api.updater.check).mockClear();
    show().unmount();
    await act(async () => vi.advanceTimersByTime(FIRST_CHECK_DELAY_MS * 2));
    expect(host.api.updater.check).not.toHaveBeenCalled();
  });

  it('goes from an offer through the download’s progress to the restart button', async () => {
    show();
    expect(banner()).toBeNull();
    await emit({ event: 'available', data: { version: '0.2.0' } });
    expect(banner()?.textContent).toContain('Nueva versión disponible: v0.2.0');
    expect(screen.getByText('v0.2.0').tagName).toBe('STRONG');
    fireEvent.click(screen.getByRole('button', { name: 'Descargar' }));
    expect(host.api.updater.download).toHaveBeenCalledTimes(1);
    // After the click the same action is found under its busy label, disabled so that a second
    // download cannot be requested.
    const busy = screen.getByRole('button', { name: 'Descargando…' }) as HTMLButtonElement;
    expect(busy.disabled).toBe(true);

    await emit({ event: 'progress', data: { percent: 0 } });
    // Without `bytesPerSecond` in the event the speed reads as 0 KB/s.
    expect(banner()?.textContent).toBe('Descargando actualización…0% · 0 KB/s');
    expect(screen.queryByRole('button', { name: 'Cerrar' })).toBeNull();
    await emit({
      event: 'progress',
      data: { percent: 42, received: 44_040_192, total: 104_857_600, bytesPerSecond: 5 * 1024 * 1024 },
    });
    // 5 * 1024 * 1024 bytes per second divided by 1024 gives 5120 KB/s; 44,040,192 of 104,857,600
    // bytes is the 42% sent.
    expect(banner()?.textContent).toBe('Descargando actualización…42% · 5120 KB/s');
    expect(screen.getByRole('progressbar').style.width).toBe('42%');

    await emit({ event: 'downloaded', data: { version: '0.2.0' } });
    expect(banner()?.textContent).toContain('v0.2.0 lista para instalar');
    fireEvent.click(screen.getByRole('button', { name: 'Reiniciar e instalar' }));
    expect(host.api.updater.install).toHaveBeenCalledTimes(1);
  });

  it('shows a failure behind its fixed words, and nothing for checking, no news or progress without data', async () => {
    show();
    await emit({ event: 'error', data: { message: 'HTTP 500' } });
    expect(banner()?.textContent).toBe('Error al comprobar actualizaciones: HTTP 500');
    await emit({ event: 'checking' });
    expect(banner()).toBeNull();
    // Progress comes first so that "not-available" has something to take away.
    await emit({ event: 'progress', data: { percent: 10 } });
    await emit({ event: 'not-available' });
    expect(banner()).toBeNull();
    // The cast lets through an event without the data its type requires; the banner has to stay
    // hidden rather than throw.
    await emit({ event: 'progress' } as UpdaterEvent);
    expect(banner()).toBeNull();
  });

  it('stays hidden once closed until the next event of any kind', async () => {
    show();
    await emit({ event: 'available', data: { version: '0.2.0' } });
    fireEvent.click(screen.getByRole('button', { name: 'Cerrar' }));
    expect(banner()).toBeNull();
    // The very same event brings the banner back, so closing hides the current notice and does not
    // mute that version.
    await emit({ event: 'available', data: { version: '0.2.0' } });
    expect(banner()).not.toBeNull();
  });

  it('lets the download be asked for again when the request fails', async () => {
    vi.mocked(host.api.updater.download).mockRejectedValue(new Error('no'));
    show();
    await emit({ event: 'available', data: { version: '0.2.0' } });
    fireEvent.click(screen.getByRole('button', { name: 'Descargar' }));
    // Lets the rejection arrive, after which the button must be back under its first label and
    // enabled.
    await flush();
    expect((screen.getByRole('button', { name: 'Descargar' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('opens the settings screen when the notification of a new version is clicked', async () => {
    show();
    await act(() => host.emit('OpenSettingsNotice'));
    expect(screen.getByText('pantalla de configuración')).toBeTruthy();
  });
});
