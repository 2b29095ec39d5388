import { useSyncExternalStore } from 'react';

import { debugLog } from '../core/debugLog';

/** A new version of the app that is ready to take over. */
export interface AppUpdate {
  /** Hands over to the new version; the page reloads once it is in charge. */
  apply(): void;
}

declare const __DEV__: boolean;

/** The service worker that `npm run export:web` writes beside index.html. */
const WORKER_URL = '/sw.js';
/** How often a page that stays open looks for a new version when it comes back to the front. */
const CHECK_EVERY_MS = 60 * 60 * 1000;

let started = false;
let ready: AppUpdate | null = null;
const listeners = new Set<() => void>();

function offer(registration: ServiceWorkerRegistration, worker: ServiceWorker): void {
  let asked = false;
  ready = {
    apply() {
      if (asked) return;
      asked = true;
      const container = navigator.serviceWorker;
      // Another tab may have let it take over already: then a reload is all it takes.
      const waiting = worker.state === 'installed' ? worker : registration.waiting;
      if (!waiting) {
        globalThis.location.reload();
        return;
      }
      // Only the page that asked reloads, and only once the new worker serves it.
      container.addEventListener('controllerchange', () => globalThis.location.reload(), { once: true });
      waiting.postMessage({ type: 'SKIP_WAITING' });
    },
  };
  for (const listener of listeners) listener();
}

/**
 * Registers the service worker once. A worker that finishes installing while
 * another already serves the page is a new version: it waits (the worker
 * never takes over by itself) and the page is told. The first install is no
 * update: it serves the next start, offline included.
 */
function start(): void {
  if (started) return;
  started = true;
  if (__DEV__ || typeof navigator === 'undefined' || !('serviceWorker' in navigator) || !globalThis.isSecureContext) return;
  const container = navigator.serviceWorker;
  container
    .register(WORKER_URL, { scope: '/' })
    .then((registration) => {
      const watch = (worker: ServiceWorker | null) => {
        if (!worker) return;
        const check = () => {
          if (worker.state === 'installed' && container.controller) offer(registration, worker);
        };
        check();
        worker.addEventListener('statechange', check);
      };
      watch(registration.waiting);
      watch(registration.installing);
      registration.addEventListener('updatefound', () => watch(registration.installing));
      let lastCheck = Date.now();
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState !== 'visible' || Date.now() - lastCheck < CHECK_EVERY_MS) return;
        lastCheck = Date.now();
        registration.update().catch((error: unknown) => debugLog('Error looking for a new version: ', error));
      });
    })
    .catch((error: unknown) => debugLog('Error registering the service worker: ', error));
}

function subscribe(listener: () => void): () => void {
  start();
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const current = () => ready;

/** The new version waiting to take over, or null; registers the service worker on first use. */
export function useAppUpdate(): AppUpdate | null {
  return useSyncExternalStore(subscribe, current, current);
}
