/**
 * The wire between the bridge in the page and the core: one WebSocket carrying JSON arrays, and a few
 * HTTP routes for file contents. Shared by both sides so that they cannot drift apart.
 *
 * Page → core:  ['q', id, channel, args, absent?]   a request; `absent` lists the argument slots the
 *                                                     page left out (JSON alone would turn them into null)
 * Core → page:  ['s', id, result?]                   the request succeeded (no result: nothing was returned)
 *               ['f', id, message]                   the request failed with the handler's message
 *               ['e', channel, payload?]             an event
 */

export const WS_PATH = '/__velnora/ws';
export const BRIDGE_PATH = '/__velnora/bridge.js';
export const UPLOAD_PATH = '/__velnora/upload/';
export const DOWNLOAD_PATH = '/__velnora/download/';

/** The main window's background colour until its page paints. */
export const WINDOW_BACKGROUND = '#f9fafb';

/** Query parameters of the page's address: the launch token and the window the page belongs to. */
export const TOKEN_PARAM = 'token';
export const WINDOW_PARAM = 'w';
/** The header that carries the token on the HTTP routes of the shell. */
export const TOKEN_HEADER = 'x-velnora-token';
/** The header that carries an uploaded file's name (URI-encoded). */
export const FILE_NAME_HEADER = 'x-velnora-file-name';

export type PageMessage = ['q', number, string, unknown[]] | ['q', number, string, unknown[], number[]];
export type CoreMessage =
  ['s', number] | ['s', number, unknown] | ['f', number, string] | ['e', string, unknown?];

/** Events of the shell itself, handled by the bridge and never handed to the page's listeners. */
export const SHELL_EVENT_PREFIX = 'shell:';
export const SHELL_EVENTS = {
  dialog: 'shell:dialog',
  notify: 'shell:notify',
  focus: 'shell:focus',
} as const;

/** Requests of the bridge itself to the core's shell (not part of hostApi). */
export const SHELL_CHANNELS = {
  reply: '__shell:reply',
  notificationClick: '__shell:notificationClick',
  openExternal: '__shell:openExternal',
} as const;

export interface FileFilter {
  name: string;
  extensions: string[];
}

/** What the core asks the page to show: an open dialog (files are uploaded) or a save dialog. */
export type DialogRequest =
  | { id: string; kind: 'open'; title: string; filters: FileFilter[]; multiple: boolean }
  | { id: string; kind: 'save'; title: string; defaultName: string; filters: FileFilter[] };

/** The page's answer to a dialog. */
export type DialogReply =
  | { canceled: true }
  | { canceled: false; count: number }
  | { canceled: false; name: string }
  | { error: string };

export interface NotificationRequest {
  id: string;
  title: string;
  body: string;
}
