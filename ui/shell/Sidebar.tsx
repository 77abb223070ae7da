/*
 * Draws the shell's side column, with navigation, settings link and sign-out, either at full width
 * or as a narrow strip of icons. The collapsed state is read from local storage for the first
 * render, saved by an effect and passed down, so entries and badges choose their form from it. The
 * active entry follows the router's current path, which is why the component must be rendered
 * inside a router. One hook polls the host for unread alerts; another asks once for a pending
 * update and then follows updater events. Failures of the host or of storage are absorbed, leaving
 * the sidebar usable.
 */
import { CircleUser, LogOut, PanelLeftClose, PanelLeftOpen, Settings } from 'lucide-react';
import { useEffect, useState } from 'react';
import { Link, useLocation } from 'react-router';
import type { Listener, SessionUser } from '../../contract/index.ts';
import { LOGO_WHITE_URL } from '../lib/assets.ts';
import { hostApi } from '../lib/hostApi.ts';
import { useScreenLoad } from '../lib/useScreenLoad.ts';
import { isNavActive, NAV_SECTIONS, type NavItem, SETTINGS_PATH } from './nav.ts';

/** How often the unread-alert count is asked for while the sidebar is shown. */
export const ALERT_POLL_MS = 15_000;

/** The page's own preference: "true" while the sidebar is collapsed, "false" while expanded. */
export const SIDEBAR_COLLAPSED_KEY = 'sidebarCollapsed';

/**
 * Only the exact text "true" means collapsed, so a missing key, "TRUE" and "1" all open expanded.
 * Access to storage can itself throw, for instance where it is blocked, and that too counts as
 * expanded.
 */
export function readSidebarCollapsed(): boolean {
  try {
    return window.localStorage.getItem(SIDEBAR_COLLAPSED_KEY) === 'true';
  } catch {
    return false;
  }
}

function writeSidebarCollapsed(collapsed: boolean): void {
  try {
    window.localStorage.setItem(SIDEBAR_COLLAPSED_KEY, collapsed ? 'true' : 'false');
  } catch {
    // A store that cannot be written only loses the preference.
  }
}

/**
 * Numbers up to 99 are written out; 100 and 2500 both become "99+", which keeps the badge narrow.
 * Zero gives "0", so a caller that wants no badge at zero has to check first.
 */
export function alertBadgeText(count: number): string {
  return count > 99 ? '99+' : String(count);
}

/** The unread alerts, asked for every `ALERT_POLL_MS`; a failed or unreadable answer keeps the count shown. */
async function unreadAlerts(): Promise<number> {
  const n = await hostApi().alerts.unreadCount();
  // Throwing turns an answer such as NaN or a string into a failed load, so it is treated like a
  // rejected request and never reaches the badge.
  if (typeof n !== 'number' || !Number.isFinite(n)) throw new Error('recuento no válido');
  return n;
}

/**
 * Gives 0 until the first good answer, which keeps the badge hidden meanwhile. The loader is a
 * module-level function, so the hook receives the same reference on every render.
 */
function useUnreadAlertCount(): number {
  return useScreenLoad(unreadAlerts, { everyMs: ALERT_POLL_MS }).data ?? 0;
}

/**
 * The request on mount picks up an update found before the sidebar was shown; the events report
 * what happens later. The flag starts off and stays off if the request fails.
 */
function useUpdateFlag(): boolean {
  const [flag, setFlag] = useState(false);
  useEffect(() => {
    const api = hostApi();
    api.updater
      .hasUpdate()
      .then((answer) => {
        // An answer that is not a boolean is dropped and leaves the flag as it was.
        if (typeof answer === 'boolean') setFlag(answer);
      })
      .catch(() => {});
    const listener: Listener<unknown> = (_delivery, payload) => {
      // The payload is read as unknown data: null, or an object without `event`, gives undefined
      // and matches neither branch below.
      const kind = (payload as { event?: unknown } | null | undefined)?.event;
      // Other kinds, such as "progress" or "error", change nothing, so a failed download does not
      // take back the news that an update exists.
      if (kind === 'available' || kind === 'downloaded') setFlag(true);
      else if (kind === 'not-available') setFlag(false);
    };
    // The listener is held in a constant because the cleanup has to hand over the same function
    // object to remove it.
    api.updater.onEvent(listener);
    return () => api.updater.offEvent(listener);
  }, []);
  return flag;
}

/**
 * While collapsed there is no room for text, so `text` is ignored and a dot is drawn. It is
 * positioned absolutely, so the caller must place it inside a relatively positioned element, as
 * the icon's span is.
 */
function Badge({ text, collapsed }: { text: string; collapsed: boolean }) {
  if (collapsed) {
    return (
      <span
        data-testid="badge-dot"
        className="absolute -top-0.5 -right-0.5 h-2 w-2 rounded-full bg-red-500"
      />
    );
  }
  return (
    <span className="ml-auto rounded-full bg-red-500 px-1.5 py-0.5 text-[10px] leading-none font-semibold text-white">
      {text}
    </span>
  );
}

/**
 * Shared by the navigation entries and the settings link, so a change here keeps the two alike.
 */
function itemClass(active: boolean, collapsed: boolean): string {
  return [
    'relative flex items-center gap-3 rounded-lg py-1.5 text-sm transition-colors',
    collapsed ? 'justify-center px-0' : 'px-3',
    active ? 'bg-blue-600 text-white' : 'text-slate-300 hover:bg-slate-800 hover:text-white',
  ].join(' ');
}

function NavEntry({
  item,
  active,
  collapsed,
  badge,
}: {
  item: NavItem;
  active: boolean;
  collapsed: boolean;
  /**
   * Null means no badge; a string is shown as it is when expanded and reduced to a dot when
   * collapsed.
   */
  badge: string | null;
}) {
  const Icon = item.icon;
  // An item without an icon carries its symbol at the front of its label; the symbol takes the icon's place.
  const symbol = Icon ? '' : (Array.from(item.label)[0] ?? '');
  // `Array.from` splits by code point, so an emoji made of two UTF-16 units stays whole, and its
  // own length cuts it off again: "🌟 Miravia" gives the symbol "🌟" of length 2 and the text
  // "Miravia" after trimming.
  const text = Icon ? item.label : item.label.slice(symbol.length).trim();
  return (
    <Link
      to={item.to}
      title={collapsed ? item.label : undefined}
      aria-label={item.label}
      aria-current={active ? 'page' : undefined}
      className={itemClass(active, collapsed)}
    >
      <span className="relative flex h-5 w-5 shrink-0 items-center justify-center">
        {Icon ? <Icon size={18} /> : <span className="text-base leading-none">{symbol}</span>}
        {badge !== null && collapsed && <Badge text={badge} collapsed />}
      </span>
      {!collapsed && <span className="truncate">{text}</span>}
      {badge !== null && !collapsed && <Badge text={badge} collapsed={false} />}
    </Link>
  );
}

export function Sidebar({ user }: { user: SessionUser }) {
  // The function itself is passed, not its result, so storage is read for the initial state and
  // not again on every render.
  const [collapsed, setCollapsed] = useState(readSidebarCollapsed);
  const { pathname } = useLocation();
  const unread = useUnreadAlertCount();
  const updateReady = useUpdateFlag();

  // Also runs after the first render, which replaces an unrecognised stored value such as "TRUE"
  // with "false".
  useEffect(() => {
    writeSidebarCollapsed(collapsed);
  }, [collapsed]);

  const logout = () => {
    // The page leaves the shell when the core's logged-out notice arrives, not here.
    hostApi()
      .auth.logout()
      .catch(() => {});
  };

  // The settings link is not part of the navigation sections and is drawn separately below, but it
  // follows the same rule for being active.
  const settingsActive = isNavActive(SETTINGS_PATH, pathname);

  // Headings, labels and the user's details are left out of the tree while collapsed, not merely
  // hidden. Links keep their aria-label and gain a title, so they can still be identified.
  return (
    <aside
      data-testid="sidebar"
      data-collapsed={collapsed ? 'true' : 'false'}
      style={{ width: collapsed ? 58 : 220 }}
      className="flex h-full shrink-0 flex-col overflow-hidden bg-slate-900 text-white transition-[width] duration-200"
    >
      <div className={`flex items-center gap-2 py-3 ${collapsed ? 'flex-col px-2' : 'justify-between px-4'}`}>
        <img
          src={LOGO_WHITE_URL}
          alt="Velnora"
          className={collapsed ? 'h-8 w-8 object-cover object-left' : 'h-8 w-auto max-w-[140px]'}
        />
        <button
          type="button"
          onClick={() => setCollapsed((c) => !c)}
          title={collapsed ? 'Expandir menú' : 'Colapsar menú'}
          aria-label={collapsed ? 'Expandir menú' : 'Colapsar menú'}
          className="rounded-md p-1.5 text-slate-400 hover:bg-slate-800 hover:text-white"
        >
          {collapsed ? <PanelLeftOpen size={18} /> : <PanelLeftClose size={18} />}
        </button>
      </div>

      <nav className="flex-1 overflow-x-hidden overflow-y-auto px-2 pb-2">
        {NAV_SECTIONS.map((section) => (
          <div key={section.label} className="mb-2">
            {!collapsed && (
              <div className="px-3 pt-1.5 pb-1 text-[11px] font-semibold tracking-wider text-slate-500 uppercase">
                {section.label}
              </div>
            )}
            <div className="flex flex-col gap-0.5">
              {section.items.map((item) => (
                <NavEntry
                  key={item.to}
                  item={item}
                  collapsed={collapsed}
                  active={isNavActive(item.to, pathname)}
                  badge={item.badge && unread > 0 ? alertBadgeText(unread) : null}
                />
              ))}
            </div>
          </div>
        ))}
      </nav>

      <div className="border-t border-slate-800 px-2 py-2">
        <Link
          to={SETTINGS_PATH}
          title={collapsed ? 'Configuración' : undefined}
          aria-label="Configuración"
          aria-current={settingsActive ? 'page' : undefined}
          className={itemClass(settingsActive, collapsed)}
        >
          <span className="relative flex h-5 w-5 shrink-0 items-center justify-center">
            <Settings size={18} />
            {updateReady && collapsed && <Badge text="1" collapsed />}
          </span>
          {!collapsed && <span className="truncate">Configuración</span>}
          {updateReady && !collapsed && <Badge text="1" collapsed={false} />}
        </Link>
      </div>

      <div
        className={`flex items-center gap-2 border-t border-slate-800 py-3 ${collapsed ? 'justify-center px-2' : 'px-3'}`}
      >
        {!collapsed && (
          <>
            <CircleUser size={32} className="shrink-0 text-slate-400" />
            <div className="min-w-0 flex-1">
              <div className="truncate text-sm font-medium">{user.nombre}</div>
              <div className="truncate text-xs text-slate-400">{user.email}</div>
            </div>
          </>
        )}
        <button
          type="button"
          onClick={logout}
          title="Cerrar sesión"
          aria-label="Cerrar sesión"
          className="rounded-md p-1.5 text-slate-400 hover:bg-slate-800 hover:text-white"
        >
          <LogOut size={18} />
        </button>
      </div>
    </aside>
  );
}
