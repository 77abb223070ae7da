/**
 * The bridge script: runs in the page before the page's own scripts and installs `window.hostApi`,
 * built from the contract, over one WebSocket to the core. The launch token and the window id come
 * from the page's own address (its query; the fragment belongs to the page's router).
 */
import { DOMAINS, TOP } from '../contract/index.ts';
import {
  type DialogRequest,
  type NotificationRequest,
  SHELL_EVENT_PREFIX,
  SHELL_EVENTS,
  TOKEN_PARAM,
  WINDOW_BACKGROUND,
  WINDOW_PARAM,
  WS_PATH,
} from '../contract/wire.ts';
import { createDialogs } from './dialogs.ts';
import { buildHostApi, createListeners } from './hostapi.ts';
import { createNotifier } from './notifications.ts';
import { keepPageOnItself } from './page-guard.ts';
import { createTransport } from './transport.ts';
import { fitWindowToScreen } from './window-fit.ts';

// The window's ground colour, shown until the page paints (and wherever it paints nothing), so that
// the window never flashes white while the page loads. Set through CSSOM, which the policy allows.
document.documentElement.style.backgroundColor = WINDOW_BACKGROUND;
// The window may be larger than a small screen; once its size is known for sure, too.
fitWindowToScreen();
window.addEventListener('load', fitWindowToScreen, { once: true });

const params = new URLSearchParams(location.search);
const token = params.get(TOKEN_PARAM) ?? '';
const socketUrl = new URL(WS_PATH, location.href);
socketUrl.protocol = location.protocol === 'https:' ? 'wss:' : 'ws:';
socketUrl.search = '';
socketUrl.searchParams.set(TOKEN_PARAM, token);
const windowId = params.get(WINDOW_PARAM);
if (windowId) socketUrl.searchParams.set(WINDOW_PARAM, windowId);

const listeners = createListeners();
let shellEvent: (channel: string, payload: unknown) => void = () => {};

const transport = createTransport({
  url: socketUrl.href,
  onEvent(channel, payload) {
    if (channel.startsWith(SHELL_EVENT_PREFIX)) shellEvent(channel, payload);
    else listeners.deliver(channel, payload);
  },
});
// What the shell shows inside the page on the core's behalf.
const showDialog = createDialogs(transport, token);
const notify = createNotifier(transport);
shellEvent = (channel, payload) => {
  if (channel === SHELL_EVENTS.focus) window.focus();
  else if (channel === SHELL_EVENTS.notify) notify(payload as NotificationRequest);
  else if (channel === SHELL_EVENTS.dialog) showDialog(payload as DialogRequest);
};
keepPageOnItself(transport);

Object.defineProperty(window, 'hostApi', {
  value: buildHostApi(TOP, DOMAINS, transport, listeners),
  writable: false,
  configurable: false,
  enumerable: true,
});
