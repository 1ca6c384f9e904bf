// The snack bar store. It holds no React, so that state objects can show a message; the view is
// snack_bar_host.tsx.
export type SnackBarOptions = Readonly<{
  text: string;
  /** How long the bar stays before it leaves by itself. */
  durationMs?: number;
  /** 0xAARRGGBB; the theme's raised panel when left out. */
  background?: number;
  /** A button on the bar; pressing it runs the action once and takes the bar away. */
  action?: SnackBarAction;
}>;

export type SnackBarAction = Readonly<{ label: string; onPressed: () => void }>;

export const defaultSnackBarMs = 4_000;
const defaultBackground = 0xff0f1828;

export type SnackBarEntry = Readonly<{
  id: number;
  text: string;
  durationMs: number;
  background: number;
  action: SnackBarAction | null;
}>;

let nextId = 1;
/** The bar on screen first, then those waiting for it to leave. */
let queue: readonly SnackBarEntry[] = [];
let timer: ReturnType<typeof setTimeout> | null = null;
const listeners = new Set<() => void>();

function emit(): void {
  for (const listener of [...listeners]) listener();
}

function startTimerOfHead(): void {
  if (timer !== null) clearTimeout(timer);
  timer = null;
  const head = queue[0];
  if (!head) return;
  timer = setTimeout(() => dismiss(head.id), head.durationMs);
}

function dismiss(id: number): void {
  if (queue[0]?.id !== id) return;
  queue = queue.slice(1);
  startTimerOfHead();
  emit();
}

/**
 * Shows a short message at the bottom of the app. A bar already showing keeps its time; this one
 * follows when it leaves, as messages never cover each other.
 */
export function showSnackBar(options: SnackBarOptions): void {
  const entry: SnackBarEntry = {
    id: nextId++,
    text: options.text,
    durationMs: options.durationMs ?? defaultSnackBarMs,
    background: options.background ?? defaultBackground,
    action: options.action ?? null,
  };
  queue = [...queue, entry];
  if (queue.length === 1) startTimerOfHead();
  emit();
}

/** Removes the bar on screen at once; the next waiting one, if any, takes its place. */
export function hideCurrentSnackBar(): void {
  const head = queue[0];
  if (head) dismiss(head.id);
}

/**
 * The bar's button: runs its action when that bar is still the one on screen (a press that lands
 * after the bar has left, or on a bar already replaced, does nothing), then takes the bar away.
 */
export function pressSnackBarAction(id: number): void {
  const head = queue[0];
  if (head?.id !== id || !head.action) return;
  dismiss(id);
  head.action.onPressed();
}

export function subscribeSnackBars(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The bar on screen, or undefined. */
export const currentSnackBar = (): SnackBarEntry | undefined => queue[0];

/** Clears every bar and its timer. For tests. */
export function _resetSnackBarsForTests(): void {
  if (timer !== null) clearTimeout(timer);
  timer = null;
  queue = [];
  emit();
}
