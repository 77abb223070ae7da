/**
 * What the shell shows inside the page on the core's behalf: the open and save dialogs, system
 * notifications, bringing the window forward, and keeping the page on itself (links to the web open
 * in the system browser). Everything is drawn with DOM calls and CSSOM styles, which the page's
 * Content-Security-Policy allows; no markup strings, no inline scripts.
 */
import type { Transport } from './transport.ts';
import {
  type DialogReply,
  type DialogRequest,
  DOWNLOAD_PATH,
  FILE_NAME_HEADER,
  type FileFilter,
  type NotificationRequest,
  SHELL_CHANNELS,
  SHELL_EVENTS,
  TOKEN_HEADER,
  UPLOAD_PATH,
} from './wire.ts';

type Style = Partial<CSSStyleDeclaration>;

const FONT = 'system-ui, -apple-system, "Segoe UI", Roboto, sans-serif';

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  style: Style,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  Object.assign(node.style, style);
  if (text !== undefined) node.textContent = text;
  return node;
}

function button(label: string, primary: boolean): HTMLButtonElement {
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
function modal(title: string, kind: string): { box: HTMLDivElement; actions: HTMLDivElement; close(): void } {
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

function acceptList(filters: FileFilter[]): string {
  const exts = filters.flatMap((f) => f.extensions).filter((e) => e && e !== '*');
  return exts.map((e) => `.${e}`).join(',');
}

const MIME: Record<string, string> = {
  pdf: 'application/pdf',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  csv: 'text/csv',
  json: 'application/json',
  txt: 'text/plain',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  zip: 'application/zip',
};

function pickerTypes(filters: FileFilter[]) {
  return filters
    .map((f) => {
      const exts = f.extensions.filter((e) => e && e !== '*');
      if (exts.length === 0) return null;
      const mime = MIME[exts[0].toLowerCase()] ?? 'application/octet-stream';
      return { description: f.name, accept: { [mime]: exts.map((e) => `.${e}`) } };
    })
    .filter((t) => t !== null);
}

interface SaveHandle {
  name: string;
  createWritable(): Promise<{ write(data: Blob): Promise<void>; close(): Promise<void> }>;
}
type SavePicker = (options: unknown) => Promise<SaveHandle>;

export function installPageServices(
  transport: Transport,
  token: string,
): (channel: string, p: unknown) => void {
  const reply = (id: string, answer: DialogReply) => {
    transport.request(SHELL_CHANNELS.reply, [id, answer]).catch(() => {});
  };

  function openDialog(req: Extract<DialogRequest, { kind: 'open' }>): void {
    const m = modal(req.title || 'Abrir archivo', 'open');
    const input = el('input', { display: 'none' });
    input.type = 'file';
    input.multiple = req.multiple;
    const accept = acceptList(req.filters);
    if (accept) input.accept = accept;
    const hint = req.filters.map((f) => f.name).join(', ');
    if (hint) m.box.insertBefore(el('p', { margin: '0 0 10px', color: '#475569' }, hint), m.actions);
    const status = el('p', { margin: '0', color: '#475569' }, 'Ningún archivo elegido');
    m.box.insertBefore(input, m.actions);
    m.box.insertBefore(status, m.actions);
    const cancel = button('Cancelar', false);
    const choose = button(req.multiple ? 'Elegir archivos…' : 'Elegir archivo…', true);
    m.actions.append(cancel, choose);

    let done = false;
    const finish = (answer: DialogReply) => {
      if (done) return;
      done = true;
      document.removeEventListener('keydown', onKey, true);
      m.close();
      reply(req.id, answer);
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape' && !choose.disabled) finish({ canceled: true });
    };
    document.addEventListener('keydown', onKey, true);
    cancel.addEventListener('click', () => finish({ canceled: true }));
    choose.addEventListener('click', () => input.click());
    input.addEventListener('change', async () => {
      const files = [...(input.files ?? [])];
      if (files.length === 0) return;
      choose.disabled = true;
      cancel.disabled = true;
      choose.textContent = 'Subiendo…';
      status.textContent = files.map((f) => f.name).join(', ');
      try {
        for (const file of files) {
          const res = await fetch(`${UPLOAD_PATH}${encodeURIComponent(req.id)}`, {
            method: 'POST',
            headers: { [TOKEN_HEADER]: token, [FILE_NAME_HEADER]: encodeURIComponent(file.name) },
            body: file,
          });
          if (!res.ok) throw new Error(`HTTP ${res.status}`);
        }
        finish({ canceled: false, count: files.length });
      } catch (err) {
        finish({ error: (err as Error).message });
      }
    });
    // Opens the system's file chooser at once where the browser allows it (the user's click that
    // asked for the dialog is recent enough); otherwise the button above does.
    try {
      input.click();
    } catch {
      // The button remains.
    }
  }

  async function fetchContent(id: string): Promise<Blob> {
    const res = await fetch(`${DOWNLOAD_PATH}${encodeURIComponent(id)}`, {
      headers: { [TOKEN_HEADER]: token },
    });
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    return res.blob();
  }

  /** Asks in a modal box, whose button gives the browser the user's click it needs for its picker. */
  function confirmSave(req: Extract<DialogRequest, { kind: 'save' }>): Promise<boolean> {
    return new Promise((resolve) => {
      const m = modal(req.title || 'Guardar archivo', 'save');
      m.box.insertBefore(el('p', { margin: '0', wordBreak: 'break-all' }, req.defaultName), m.actions);
      const cancel = button('Cancelar', false);
      const save = button('Guardar', true);
      m.actions.append(cancel, save);
      cancel.addEventListener('click', () => {
        m.close();
        resolve(false);
      });
      save.addEventListener('click', () => {
        m.close();
        resolve(true);
      });
    });
  }

  async function saveDialog(req: Extract<DialogRequest, { kind: 'save' }>): Promise<DialogReply> {
    const picker = (window as unknown as { showSaveFilePicker?: SavePicker }).showSaveFilePicker;
    if (typeof picker === 'function') {
      const options = { suggestedName: req.defaultName, types: pickerTypes(req.filters) };
      let handle: SaveHandle;
      try {
        handle = await picker.call(window, options);
      } catch (err) {
        if ((err as Error)?.name === 'AbortError') return { canceled: true };
        // No recent user click to open the picker with: ask for one.
        if (!(await confirmSave(req))) return { canceled: true };
        try {
          handle = await picker.call(window, options);
        } catch (again) {
          if ((again as Error)?.name === 'AbortError') return { canceled: true };
          throw again;
        }
      }
      const content = await fetchContent(req.id);
      const writable = await handle.createWritable();
      await writable.write(content);
      await writable.close();
      return { canceled: false, name: handle.name };
    }
    // No save picker in this browser: a download under the suggested name.
    const content = await fetchContent(req.id);
    const url = URL.createObjectURL(content);
    const a = el('a', { display: 'none' });
    a.href = url;
    a.download = req.defaultName;
    document.body.append(a);
    a.click();
    a.remove();
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    return { canceled: false, name: req.defaultName };
  }

  function toast(req: NotificationRequest, onClick: () => void): void {
    const box = el('div', {
      position: 'fixed',
      right: '16px',
      bottom: '16px',
      width: '320px',
      background: '#0f172a',
      color: '#f8fafc',
      borderRadius: '10px',
      padding: '12px 14px',
      boxShadow: '0 10px 30px rgba(0, 0, 0, 0.35)',
      fontFamily: FONT,
      fontSize: '14px',
      cursor: 'pointer',
      zIndex: '2147483646',
    });
    box.dataset.velnoraNotification = req.id;
    box.setAttribute('role', 'status');
    box.append(el('strong', { display: 'block', marginBottom: '4px' }, req.title));
    if (req.body) box.append(el('span', {}, req.body));
    const timer = setTimeout(() => box.remove(), 8000);
    box.addEventListener('click', () => {
      clearTimeout(timer);
      box.remove();
      onClick();
    });
    document.body.append(box);
  }

  function notify(req: NotificationRequest): void {
    const clicked = () => {
      window.focus();
      transport.request(SHELL_CHANNELS.notificationClick, [req.id]).catch(() => {});
    };
    const system = () => {
      const n = new Notification(req.title, { body: req.body });
      n.onclick = () => {
        n.close();
        clicked();
      };
    };
    if (typeof Notification !== 'undefined' && Notification.permission === 'granted') {
      system();
      return;
    }
    // Not allowed (yet): the page shows it itself, and asks once so that later ones can be the system's.
    toast(req, clicked);
    if (typeof Notification !== 'undefined' && Notification.permission === 'default') {
      Notification.requestPermission().catch(() => {});
    }
  }

  keepPageOnItself(transport);

  return (channel, payload) => {
    if (channel === SHELL_EVENTS.focus) {
      window.focus();
    } else if (channel === SHELL_EVENTS.notify) {
      notify(payload as NotificationRequest);
    } else if (channel === SHELL_EVENTS.dialog) {
      const req = payload as DialogRequest;
      if (req.kind === 'open') openDialog(req);
      else
        saveDialog(req).then(
          (answer) => reply(req.id, answer),
          (err) => reply(req.id, { error: String((err as Error)?.message ?? err) }),
        );
    }
  };
}

/**
 * The window shows this page and nothing else: a link to the web opens in the system browser, a link
 * elsewhere on this server is not followed, a dropped file or link is not opened, and links inside the
 * page (its fragment routes) and downloads of files the page built itself work as usual.
 */
function keepPageOnItself(transport: Transport): void {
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
