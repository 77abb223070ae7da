import { SHELL_CHANNELS } from '../contract/wire.ts';
import type { Transport } from './transport.ts';

/**
 * The window shows this page and nothing else: a link to the web opens in the system browser, a link
 * elsewhere on this server is not followed, a dropped file or link is not opened, and links inside the
 * page (its fragment routes) and downloads of files the page built itself work as usual.
 */
export function keepPageOnItself(transport: Transport): void {
  const openOutside = (href: string) => {
    let url: URL;
    try {
      url = new URL(href, location.href);
    } catch {
      return;
    }
    if (url.protocol === 'http:' || url.protocol === 'https:') {
      transport.request(SHELL_CHANNELS.openExternal, [url.href]).catch(() => {});
    }
  };
  const onClick = (e: MouseEvent) => {
    const target = e.target as Element | null;
    const a = target?.closest?.('a[href]') as HTMLAnchorElement | null;
    if (!a) return;
    if (a.hasAttribute('download')) return;
    let url: URL;
    try {
      url = new URL(a.href, location.href);
    } catch {
      e.preventDefault();
      return;
    }
    const samePage =
      url.origin === location.origin && url.pathname === location.pathname && url.search === location.search;
    if (samePage && a.target !== '_blank' && e.button === 0 && !e.ctrlKey && !e.metaKey && !e.shiftKey)
      return;
    e.preventDefault();
    if (url.origin !== location.origin) openOutside(url.href);
  };
  document.addEventListener('click', onClick, true);
  document.addEventListener('auxclick', onClick, true);
  // A file or link dropped where the page takes no drop would be shown by the browser in place of
  // the page. Where no handler of the page took it, the drop is refused (and the cursor says so).
  const refuseDrop = (e: DragEvent) => {
    if (e.defaultPrevented) return;
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'none';
  };
  window.addEventListener('dragover', refuseDrop);
  window.addEventListener('drop', refuseDrop);
  window.open = ((href?: string | URL) => {
    if (href !== undefined) openOutside(String(href));
    return null;
  }) as typeof window.open;
}
