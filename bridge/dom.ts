/**
 * The few pieces of DOM that the shell draws inside the page (dialogs, notifications): built with DOM
 * calls and CSSOM styles, which the page's Content-Security-Policy allows; no markup strings, no
 * inline scripts.
 */
type Style = Partial<CSSStyleDeclaration>;

export const FONT = 'system-ui, -apple-system, "Segoe UI", Roboto, sans-serif';

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  style: Style,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  Object.assign(node.style, style);
  if (text !== undefined) node.textContent = text;
  return node;
}

export function button(label: string, primary: boolean): HTMLButtonElement {
  const b = el('button', {
    padding: '8px 14px',
    borderRadius: '6px',
    border: primary ? '1px solid #2563eb' : '1px solid #cbd5e1',
    background: primary ? '#2563eb' : '#ffffff',
    color: primary ? '#ffffff' : '#0f172a',
    fontSize: '14px',
    fontFamily: FONT,
    cursor: 'pointer',
  });
  b.type = 'button';
  b.textContent = label;
  return b;
}

/** A modal box over the page; `close` removes it. */
export function modal(
  title: string,
  kind: string,
): { box: HTMLDivElement; actions: HTMLDivElement; close(): void } {
  const overlay = el('div', {
    position: 'fixed',
    inset: '0',
    background: 'rgba(15, 23, 42, 0.55)',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: '2147483647',
  });
  overlay.dataset.velnoraDialog = kind;
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-modal', 'true');
  overlay.setAttribute('aria-label', title);
  const box = el('div', {
    background: '#ffffff',
    color: '#0f172a',
    borderRadius: '10px',
    padding: '20px 22px',
    width: '440px',
    maxWidth: 'calc(100vw - 40px)',
    boxShadow: '0 20px 50px rgba(0, 0, 0, 0.35)',
    fontFamily: FONT,
    fontSize: '14px',
  });
  box.append(el('h2', { margin: '0 0 14px', fontSize: '17px', fontWeight: '600' }, title));
  const actions = el('div', { display: 'flex', justifyContent: 'flex-end', gap: '8px', marginTop: '18px' });
  box.append(actions);
  overlay.append(box);
  document.body.append(overlay);
  return { box, actions, close: () => overlay.remove() };
}
