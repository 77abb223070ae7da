/*
 * Renders the whole App against a fake host and checks which screen follows from the session
 * answer, the sign-in form and the host's notices. Each test first sets what the fake core will
 * answer, then renders, flushes the pending promises and reads the page. Notices are pushed by
 * hand through the shared host, which is rebuilt before each test. The last two areas covered are
 * clean-up: timers and listeners must end with the shell or the root.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SessionUser } from '../contract/index.ts';
import { App } from './App.tsx';
import { REMOTE_CHANGES_EVENT } from './lib/remoteChanges.ts';
import { deferred, flush } from './testing/async.ts';
import { type FakeHost, installFakeHostApi } from './testing/fakeHostApi.ts';

/**
 * This user differs from the next in having company fields, which is what decides between the
 * shell and the company setup.
 */
const withCompany: SessionUser = {
  id: 7,
  email: 'ana@example.com',
  nombre: 'Ana',
  companyId: 3,
  companyNombre: 'Tienda Ana',
  companyRole: 'owner',
};
const withoutCompany: SessionUser = { id: 8, email: 'luis@example.com', nombre: 'Luis' };

/**
 * Replaced before each test, so mocked answers and call counts start afresh.
 */
let host: FakeHost;

beforeEach(() => {
  // The address and the storage belong to the window, not to the rendered tree, so unmounting
  // would not reset them.
  window.location.hash = '';
  localStorage.clear();
  host = installFakeHostApi();
  // Default answers for the calls made once the shell is up; they must be set after the fake host
  // is installed.
  vi.mocked(host.api.alerts.unreadCount).mockResolvedValue(0);
  vi.mocked(host.api.updater.hasUpdate).mockResolvedValue(false);
});
// Unmounts the tree; a leftover App would give the single-match queries two hits.
afterEach(cleanup);

describe('session gate', () => {
  it('shows only a spinner until the core answers', async () => {
    // Held open by hand, so the waiting state can be observed before the answer arrives.
    const answer = deferred<{ user: SessionUser } | null>();
    vi.mocked(host.api.auth.session).mockReturnValue(answer.promise);
    render(<App />);
    expect(screen.getByTestId('session-waiting')).toBeTruthy();
    expect(screen.queryByText('Bienvenido de nuevo')).toBeNull();
    answer.resolve(null);
    await flush();
    expect(screen.queryByTestId('session-waiting')).toBeNull();
    expect(host.api.auth.session).toHaveBeenCalledTimes(1);
  });

  // A function rather than a ready promise: the rejected case then comes into being only when App
  // calls it and attaches its handler.
  type SessionAnswer = () => Promise<{ user: SessionUser } | null>;
  const outcomes: [string, SessionAnswer, 'shell' | 'setup' | 'auth'][] = [
    ['a user with a company', async () => ({ user: withCompany }), 'shell'],
    ['a user without a company', async () => ({ user: withoutCompany }), 'setup'],
    ['no session', async () => null, 'auth'],
    ['a failed request', () => Promise.reject(new Error('sin conexión')), 'auth'],
  ];
  it.each(outcomes)('with %s shows the %s', async (_label, answer, shown) => {
    vi.mocked(host.api.auth.session).mockImplementation(answer);
    render(<App />);
    await flush();
    // Each row checks all three screens, so the two wrong ones must be absent. For 'setup' the
    // expected values are false, true, false.
    expect(screen.queryByTestId('sidebar') !== null).toBe(shown === 'shell');
    expect(screen.queryByText('Configura tu espacio de trabajo') !== null).toBe(shown === 'setup');
    expect(screen.queryByText('Bienvenido de nuevo') !== null).toBe(shown === 'auth');
  });

  it('follows the logged-in, logged-out and company-set notices', async () => {
    vi.mocked(host.api.auth.session).mockResolvedValue(null);
    render(<App />);
    await flush();

    // A company notice while nobody is signed in changes nothing.
    act(() => host.emit('CompanySetNotice', { companyId: 9 }));
    expect(screen.getByText('Bienvenido de nuevo')).toBeTruthy();

    // The notice carries the whole user; this one has no company, so the setup page comes first.
    act(() => host.emit('LoggedInNotice', withoutCompany));
    expect(screen.getByText('Configura tu espacio de trabajo')).toBeTruthy();
    expect(screen.getByText('Hola Luis, necesitas una empresa para empezar')).toBeTruthy();

    // This notice brings only a company id, which App merges into the current user. The name Luis
    // below shows that the rest of the user was kept.
    act(() => host.emit('CompanySetNotice', { companyId: 9 }));
    expect(screen.getByTestId('sidebar')).toBeTruthy();
    expect(screen.getByText('Luis')).toBeTruthy();

    act(() => host.emit('LoggedOutNotice'));
    expect(screen.getByText('Bienvenido de nuevo')).toBeTruthy();
    expect(screen.queryByTestId('sidebar')).toBeNull();
  });

  it('signs in from the sign-in page with the user the core returns', async () => {
    vi.mocked(host.api.auth.session).mockResolvedValue(null);
    vi.mocked(host.api.auth.login).mockResolvedValue({ user: withCompany });
    render(<App />);
    await flush();
    fireEvent.change(screen.getByLabelText('Email'), { target: { value: 'ana@example.com' } });
    fireEvent.change(screen.getByLabelText('Contraseña'), { target: { value: 'secreto1' } });
    fireEvent.click(screen.getByRole('button', { name: 'Entrar' }));
    await flush();
    expect(screen.getByTestId('sidebar')).toBeTruthy();
  });

  it('ends the shell timers when the user signs out', async () => {
    // Must come before the render, so that the shell's timers are created on the fake clock.
    vi.useFakeTimers();
    try {
      vi.mocked(host.api.auth.session).mockResolvedValue({ user: withCompany });
      // An address of no screen, so that only the shell's own timers run.
      window.location.hash = '#/sin-pantalla';
      render(<App />);
      await flush();
      expect(host.api.alerts.unreadCount).toHaveBeenCalledTimes(1);
      act(() => host.emit('LoggedOutNotice'));
      await act(async () => {
        // A minute passes on the fake clock; the count staying at 1 shows that no poll outlived
        // the shell.
        await vi.advanceTimersByTimeAsync(60_000);
      });
      expect(host.api.alerts.unreadCount).toHaveBeenCalledTimes(1);
      expect(host.listenerCount('UpdaterEvent')).toBe(0);
    } finally {
      // Runs even when an expectation fails; otherwise later tests would inherit the fake clock.
      vi.useRealTimers();
    }
  });
});

describe('remote-changes relay', () => {
  it('re-dispatches every notice on the window with its payload, until the root goes away', async () => {
    vi.mocked(host.api.auth.session).mockResolvedValue(null);
    const seen: unknown[] = [];
    const onEvent = (event: Event) => seen.push((event as CustomEvent).detail);
    window.addEventListener(REMOTE_CHANGES_EVENT, onEvent);
    try {
      const { unmount } = render(<App />);
      await flush();
      const payload = { entities: ['productos', 'stores'], count: 4 };
      act(() => host.emit('RemoteChangesNotice', payload));
      expect(seen).toEqual([payload]);
      unmount();
      expect(host.listenerCount('RemoteChangesNotice')).toBe(0);
      // Sent after the unmount, so the array must still hold just the first payload.
      host.emit('RemoteChangesNotice', payload);
      expect(seen).toHaveLength(1);
    } finally {
      // This listener sits on the window, out of reach of the unmount, and needs the same function
      // reference to be removed.
      window.removeEventListener(REMOTE_CHANGES_EVENT, onEvent);
    }
  });
});
