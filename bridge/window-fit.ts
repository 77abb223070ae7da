/**
 * The window is opened at 1400 × 900, which a smaller screen can't hold: the page, the first thing
 * in the window that knows the screen, brings the window within the screen's free area (the taskbar
 * and docks left out) and centres it there. A window that fits is left where and as it is.
 */

export interface WindowBox {
  outerWidth: number;
  outerHeight: number;
}

export interface ScreenArea {
  availWidth: number;
  availHeight: number;
  availLeft?: number;
  availTop?: number;
}

export interface Fit {
  width: number;
  height: number;
  left: number;
  top: number;
}

/** Where and how large the window should be to fit the screen; null when it fits already. */
export function fitToScreen(win: WindowBox, area: ScreenArea): Fit | null {
  if (area.availWidth <= 0 || area.availHeight <= 0) return null;
  if (win.outerWidth <= area.availWidth && win.outerHeight <= area.availHeight) return null;
  const width = Math.min(win.outerWidth, area.availWidth);
  const height = Math.min(win.outerHeight, area.availHeight);
  return {
    width,
    height,
    left: (area.availLeft ?? 0) + Math.floor((area.availWidth - width) / 2),
    top: (area.availTop ?? 0) + Math.floor((area.availHeight - height) / 2),
  };
}

let fitted = false;

/** Fits this window to its screen, once (browsers let only application and popup windows be moved). */
export function fitWindowToScreen(): void {
  const fit = fitted ? null : fitToScreen(window, window.screen as unknown as ScreenArea);
  if (!fit) return;
  fitted = true;
  try {
    window.resizeTo(fit.width, fit.height);
    window.moveTo(fit.left, fit.top);
  } catch {
    // A window the browser won't move stays as it is.
  }
}
