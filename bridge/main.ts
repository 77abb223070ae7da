/**
 * The bridge script: runs in the page before the page's own scripts and installs `window.hostApi`,
 * built from the contract, over one WebSocket to the core. The launch token and the window id come
 * from the page's own address (its query; the fragment belongs to the page's router).
 */
import { DOMAINS, TOP } from '../contract/index.ts';
import { buildHostApi, createListeners } from './hostapi.ts';
import { installPageServices } from './page-services.ts';
import { createTransport } from './transport.ts';
import { SHELL_EVENT_PREFIX, TOKEN_PARAM, WINDOW_BACKGROUND, WINDOW_PARAM, WS_PATH } from './wire.ts';

// The window's ground colour, shown until the page paints (and wherever it paints nothing), so that
// the window never flashes white while the page loads. Set through CSSOM, which the policy allows.
document.documentElement.style.backgroundColor = WINDOW_BACKGROUND;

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
shellEvent = installPageServices(transport, token);

Object.defineProperty(window, 'hostApi', {
  value: buildHostApi(TOP, DOMAINS, transport, listeners),
  writable: false,
  configurable: false,
  enumerable: true,
});
