/** The dashboard's pages are paths under /dashboard; the service answers each with the app, which picks the page. */
import { useSyncExternalStore } from 'react';

const BASE = '/dashboard';
const listeners = new Set<() => void>();

function current(): string {
  const path = window.location.pathname.startsWith(BASE) ? window.location.pathname.slice(BASE.length) : '/';
  return path.replace(/\/+$/, '') || '/';
}

window.addEventListener('popstate', () => listeners.forEach((listener) => listener()));

export function navigate(path: string) {
  window.history.pushState(null, '', `${BASE}${path === '/' ? '/' : path}`);
  listeners.forEach((listener) => listener());
  window.scrollTo(0, 0);
}

export function usePath(): string {
  return useSyncExternalStore((listener) => {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  }, current);
}
