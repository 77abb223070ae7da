/**
 * Open and save dialogs, in the shape of a desktop runtime's `dialog`, drawn by the bridge inside the
 * page that asked (the core has no window toolkit of its own).
 *
 * Open: the page shows a small modal box with a file chooser; the chosen files are uploaded with the
 * launch token to a folder of this run under the temporary folder, and their paths are the result
 * (and handed out: see `files.ts`). Save: the page receives the content over HTTP with the token and
 * writes it with the browser's save-file picker, or as a download where the browser has none. The
 * user cancelling either is reported as cancelled; a page that goes away cancels its dialogs.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import {
  type DialogReply,
  type DialogRequest,
  FILE_NAME_HEADER,
  type FileFilter,
  SHELL_CHANNELS,
  SHELL_EVENTS,
} from '../../contract/wire.ts';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE, tempDir } from '../paths.ts';
import { openHandedOut, registerHandedOutPath } from './files.ts';
import { handleRaw, type Sender } from './ipc.ts';
import type { ShellServer } from './server.ts';
import { onPageClosed } from './transport.ts';

export interface OpenDialogOptions {
  title?: string;
  filters?: FileFilter[];
  /** 'multiSelections' lets the user choose several files. */
  properties?: ('openFile' | 'multiSelections')[];
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogOptions {
  title?: string;
  /** The suggested file name (a path's last part is taken). */
  defaultPath?: string;
  filters?: FileFilter[];
  /** The file whose content is saved. */
  source: string;
}

export interface SaveDialogResult {
  canceled: boolean;
  /** The name the user saved under (the browser tells no folder). */
  filePath?: string;
}

interface PendingDialog {
  sender: Sender;
  kind: 'open' | 'save';
  multiple: boolean;
  uploads: string[];
  source?: string;
  settle(reply: DialogReply): void;
}

const pending = new Map<string, PendingDialog>();
let uploadRoot: string | null = null;

/** This run's own folder for uploaded files, so that runs side by side never touch each other's. */
function uploadsDir(): string {
  uploadRoot ??= path.join(tempDir(), `subidas-${process.pid}-${randomBytes(4).toString('hex')}`);
  fs.mkdirSync(uploadRoot, { recursive: true, mode: PRIVATE_DIR_MODE });
  return uploadRoot;
}

/** Removes this run's uploaded files (the application is ending). */
export function removeUploads(): void {
  if (uploadRoot) fs.rmSync(uploadRoot, { recursive: true, force: true });
  uploadRoot = null;
}

/** A file name from the page, as one plain name: no folders, no control characters. */
export function safeFileName(name: string): string {
  const base = name.split(/[\\/]/).pop() ?? '';
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed
  const clean = base.replace(/[\u0000-\u001f\u007f<>:"|?*]/g, '_').trim();
  return clean === '' || clean === '.' || clean === '..' ? 'archivo' : clean.slice(0, 200);
}

function ask(sender: Sender | null, request: DialogRequest, entry: Omit<PendingDialog, 'settle' | 'sender'>) {
  return new Promise<DialogReply>((resolve) => {
    if (!sender?.isAlive()) {
      resolve({ canceled: true });
      return;
    }
    pending.set(request.id, {
      ...entry,
      sender,
      settle: (reply) => {
        pending.delete(request.id);
        resolve(reply);
      },
    });
    sender.send(SHELL_EVENTS.dialog, request);
  });
}

const newId = () => randomBytes(12).toString('base64url');

/** Asks the page for files; their uploaded copies' paths are the result. */
export async function showOpenDialog(
  sender: Sender | null,
  options: OpenDialogOptions = {},
): Promise<OpenDialogResult> {
  const id = newId();
  const multiple = options.properties?.includes('multiSelections') ?? false;
  const entry = { kind: 'open' as const, multiple, uploads: [] as string[] };
  const reply = await ask(
    sender,
    { id, kind: 'open', title: options.title ?? 'Abrir archivo', filters: options.filters ?? [], multiple },
    entry,
  );
  if ('error' in reply) {
    discard(entry.uploads);
    throw new Error('No se pudo subir el archivo');
  }
  if (reply.canceled || !('count' in reply) || entry.uploads.length === 0) {
    discard(entry.uploads);
    return { canceled: true, filePaths: [] };
  }
  for (const file of entry.uploads) registerHandedOutPath(file);
  return { canceled: false, filePaths: [...entry.uploads] };
}

/** Asks the page to save a file's content where the user chooses. */
export async function showSaveDialog(
  sender: Sender | null,
  options: SaveDialogOptions,
): Promise<SaveDialogResult> {
  const id = newId();
  const defaultName = safeFileName(path.basename(options.defaultPath ?? options.source ?? 'archivo'));
  const reply = await ask(
    sender,
    {
      id,
      kind: 'save',
      title: options.title ?? 'Guardar archivo',
      defaultName,
      filters: options.filters ?? [],
    },
    { kind: 'save', multiple: false, uploads: [], source: options.source },
  );
  if ('error' in reply) throw new Error('No se pudo guardar el archivo');
  if (reply.canceled || !('name' in reply)) return { canceled: true };
  return { canceled: false, filePath: reply.name };
}

function discard(files: string[]): void {
  for (const f of files) fs.rmSync(path.dirname(f), { recursive: true, force: true });
}

function isReply(value: unknown): value is DialogReply {
  if (!value || typeof value !== 'object') return false;
  const v = value as Record<string, unknown>;
  if (typeof v.error === 'string') return true;
  if (v.canceled === true) return true;
  return v.canceled === false && (typeof v.count === 'number' || typeof v.name === 'string');
}

function reject(res: http.ServerResponse, status: number): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
  res.end();
}

async function receiveUpload(req: http.IncomingMessage, res: http.ServerResponse, id: string): Promise<void> {
  const dialog = pending.get(id);
  if (req.method !== 'POST') {
    reject(res, 405);
    return;
  }
  if (dialog?.kind !== 'open' || (!dialog.multiple && dialog.uploads.length > 0)) {
    reject(res, 409);
    return;
  }
  let name: string;
  try {
    name = safeFileName(decodeURIComponent(String(req.headers[FILE_NAME_HEADER] ?? '')));
  } catch {
    name = 'archivo';
  }
  const dir = path.join(uploadsDir(), randomBytes(8).toString('hex'));
  fs.mkdirSync(dir, { mode: PRIVATE_DIR_MODE });
  const file = path.join(dir, name);
  try {
    await pipeline(req, fs.createWriteStream(file, { flags: 'wx', mode: PRIVATE_FILE_MODE }));
  } catch {
    fs.rmSync(dir, { recursive: true, force: true });
    if (!res.headersSent) reject(res, 500);
    return;
  }
  if (pending.get(id) !== dialog) {
    fs.rmSync(dir, { recursive: true, force: true });
    reject(res, 409);
    return;
  }
  dialog.uploads.push(file);
  res.writeHead(204);
  res.end();
}

async function sendContent(req: http.IncomingMessage, res: http.ServerResponse, id: string): Promise<void> {
  const dialog = pending.get(id);
  if (req.method !== 'GET') {
    reject(res, 405);
    return;
  }
  if (dialog?.kind !== 'save' || !dialog.source) {
    reject(res, 404);
    return;
  }
  let opened: Awaited<ReturnType<typeof openHandedOut>>;
  try {
    opened = await openHandedOut(dialog.source);
  } catch {
    reject(res, 404);
    return;
  }
  res.writeHead(200, {
    'Content-Type': 'application/octet-stream',
    'Content-Length': opened.size,
    'Cache-Control': 'no-store',
  });
  opened.handle
    .createReadStream()
    .on('error', () => res.destroy())
    .pipe(res);
}

/** Wires the dialogs into the shell: the upload and content routes and the page's answers. */
export function installDialogs(server: ShellServer): void {
  server.addTokenRoute('upload', (req, res, rest) => {
    void receiveUpload(req, res, rest);
  });
  server.addTokenRoute('download', (req, res, rest) => {
    void sendContent(req, res, rest);
  });
  handleRaw(SHELL_CHANNELS.reply, (event, id, reply) => {
    const dialog = typeof id === 'string' ? pending.get(id) : undefined;
    // Only the page the dialog was shown in answers it.
    if (!dialog || dialog.sender !== event.sender || !isReply(reply)) return;
    dialog.settle(reply);
  });
  onPageClosed((page) => {
    for (const dialog of [...pending.values()]) if (dialog.sender === page) dialog.settle({ canceled: true });
  });
}
