/**
 * The open and save dialogs that the core asks the page to show. Open: a small modal box with a file
 * chooser; the chosen files are uploaded with the launch token and the core answers their paths.
 * Save: the content comes from the core over HTTP with the token and is written through the browser's
 * save-file picker, or as a download where the browser has none.
 */
import {
  type DialogReply,
  type DialogRequest,
  DOWNLOAD_PATH,
  FILE_NAME_HEADER,
  type FileFilter,
  SHELL_CHANNELS,
  TOKEN_HEADER,
  UPLOAD_PATH,
} from '../contract/wire.ts';
import { button, el, modal } from './dom.ts';
import type { Transport } from './transport.ts';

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

/** Shows the dialogs the core asks for and sends the user's answers back. */
export function createDialogs(transport: Transport, token: string): (req: DialogRequest) => void {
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

  return (req) => {
    if (req.kind === 'open') openDialog(req);
    else
      saveDialog(req).then(
        (answer) => reply(req.id, answer),
        (err) => reply(req.id, { error: String((err as Error)?.message ?? err) }),
      );
  };
}
