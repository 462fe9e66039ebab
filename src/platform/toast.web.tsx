// Toasts in the browser: the toast layer (react-native-toast-message) is a
// chunk of its own that the first screen does not wait for. The host fetches
// it when the browser is idle after the first drawing; a toast asked for
// before it has come is heard at once and shown as soon as the layer is up.
import { useEffect, useSyncExternalStore } from 'react';

import { announce } from './announce';
import { logError } from './log';
import type { ToastLength } from './toastDuration';
import type { ToastStyle } from './toastLayer';
import { whenIdle } from './whenIdle';

export type { ToastLength } from './toastDuration';

type Layer = typeof import('./toastLayer');

let layer: Layer | undefined;
let loading: Promise<Layer> | undefined;
// Toasts asked for before the layer was on screen, in order.
const waiting: { style: ToastStyle; text: string; length: ToastLength }[] = [];
const listeners = new Set<() => void>();

/** The one fetch of the layer; one that failed is started again at the next toast. */
function load(): Promise<Layer> {
  loading ??= import('./toastLayer').then(
    (loaded) => {
      layer = loaded;
      for (const listener of listeners) listener();
      return loaded;
    },
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

const loadOrLog = () => {
  load().catch((error: unknown) => logError('Loading the toasts failed', error));
};

let layerShown = false;

function show(style: ToastStyle, text: string, length: ToastLength): void {
  announce(text);
  if (layer && layerShown) {
    layer.showToast(style, text, length);
    return;
  }
  waiting.push({ style, text, length });
  loadOrLog();
}

export function noticeToast(text: string, length: ToastLength): void {
  show('notice', text, length);
}

export function plainToast(text: string, length: ToastLength): void {
  show('plain', text, length);
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The layer once it is there, and the toasts that waited for it. */
function ShownLayer({ loaded }: { loaded: Layer }) {
  useEffect(() => {
    layerShown = true;
    for (const toast of waiting.splice(0)) loaded.showToast(toast.style, toast.text, toast.length);
    return () => {
      layerShown = false;
    };
  }, [loaded]);
  return <loaded.ToastLayer />;
}

/** Mounted once at the root. */
export function ToastHost() {
  const loaded = useSyncExternalStore(subscribe, () => layer);
  useEffect(() => (layer ? undefined : whenIdle(loadOrLog)), []);
  return loaded ? <ShownLayer loaded={loaded} /> : null;
}
