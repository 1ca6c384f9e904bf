// Waits a bench page times its windows with.

/** Resolves at the next animation frame. */
export const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/** Resolves after `ms` with nothing scheduled: a gap that keeps one window's tasks out of the next. */
export const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
