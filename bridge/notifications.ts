/**
 * System notifications shown on the core's behalf: the browser's own where the user allows them, else
 * a small box in the corner of the page. A click brings the window forward and tells the core.
 */
import { type NotificationRequest, SHELL_CHANNELS } from '../contract/wire.ts';
import { el, FONT } from './dom.ts';
import type { Transport } from './transport.ts';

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

export function createNotifier(transport: Transport): (req: NotificationRequest) => void {
  return function notify(req: NotificationRequest): void {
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
  };
}
