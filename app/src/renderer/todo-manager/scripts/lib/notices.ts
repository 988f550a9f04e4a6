// Notices: one console line each ("[KIND] message"), and a toast on the page.

export type NoticeKind = 'info' | 'success' | 'warning' | 'error';

const TOAST_MS: Record<NoticeKind, number> = { info: 3000, success: 3000, warning: 5000, error: 7000 };

export function showNotification(message: string, type: NoticeKind = 'info'): void {
  const line = `[${type.toUpperCase()}] ${message}`;
  if (type === 'error') console.error(line);
  else if (type === 'warning') console.warn(line);
  else console.log(line);

  const area = document.getElementById('notification-area');
  if (!area) return;
  const toast = document.createElement('div');
  toast.className = `notification notification-${type}`;
  toast.setAttribute('role', type === 'error' ? 'alert' : 'status');
  const text = document.createElement('span');
  text.className = 'notification-message';
  text.textContent = message;
  const close = document.createElement('button');
  close.type = 'button';
  close.className = 'notification-close';
  close.setAttribute('aria-label', 'Dismiss');
  close.textContent = '×';
  close.addEventListener('click', () => toast.remove());
  toast.append(text, close);
  area.append(toast);
  // The newest notice is in view when long ones fill the area.
  area.scrollTop = area.scrollHeight;
  window.setTimeout(() => toast.remove(), TOAST_MS[type]);
}
