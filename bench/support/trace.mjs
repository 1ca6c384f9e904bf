// Main-thread time out of a Chrome trace: the page marks its windows with performance.mark, and the
// busy time inside a window is the union of the top-level tasks of the thread that wrote the marks.

/** What the benches trace: the task boundaries and the page's own marks. */
export const TRACE_CATEGORIES = ['toplevel', 'blink.user_timing'];

/** Runs `work` with `page` traced under `categories`; its result and the trace's events. */
export async function traced(browser, page, categories, work) {
  await browser.startTracing(page, { categories });
  const result = await work();
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8'));
  return { result, events: trace.traceEvents ?? trace };
}

/** The trace time (µs) of the first mark named `name`. */
export function markTime(events, name) {
  const found = events.find((e) => e.name === name);
  if (!found) throw new Error(`the trace holds no mark ${name}`);
  return found.ts;
}

/** The top-level tasks of the thread that wrote the mark `anchor`, as [start, end] in µs, in order. */
export function mainThreadTasks(events, anchor) {
  const first = events.find((e) => e.name === anchor);
  if (!first) throw new Error(`the trace holds no mark ${anchor}`);
  return events
    .filter((e) => e.ph === 'X' && e.pid === first.pid && e.tid === first.tid && /RunTask$/.test(e.name))
    .map((e) => [e.ts, e.ts + (e.dur ?? 0)])
    .sort((a, b) => a[0] - b[0]);
}

/** Busy time (union of the tasks) between two trace times, in ms. */
export function busyBetween(tasks, start, end) {
  let total = 0;
  let reach = start;
  for (const [a, b] of tasks) {
    const from = Math.max(a, reach);
    const to = Math.min(b, end);
    if (to > from) {
      total += to - from;
      reach = to;
    }
  }
  return total / 1000;
}

/**
 * Busy time in ms inside each of `n` windows marked `${kind}-start-${i}` to `${kind}-end-${i}`; a
 * window with a mark missing is left out.
 */
export function busyPerWindow(events, kind, n) {
  const marks = firstMarks(events, new RegExp(`^${kind}-(start|end)-\\d+$`));
  if (!marks.has(`${kind}-start-0`)) throw new Error(`the trace holds no ${kind} marks`);
  const tasks = mainThreadTasks(events, `${kind}-start-0`);
  const busy = [];
  for (let i = 0; i < n; i++) {
    const start = marks.get(`${kind}-start-${i}`);
    const end = marks.get(`${kind}-end-${i}`);
    if (start !== undefined && end !== undefined) busy.push(busyBetween(tasks, start, end));
  }
  return busy;
}

/** Busy time in ms in each frame between consecutive marks `${kind}-${i}` and `${kind}-${i + 1}`. */
export function busyPerFrame(events, tasks, kind, frames) {
  const marks = firstMarks(events, new RegExp(`^${kind}-\\d+$`));
  const busy = [];
  for (let i = 0; i + 1 < frames; i++) {
    const a = marks.get(`${kind}-${i}`);
    const b = marks.get(`${kind}-${i + 1}`);
    if (a !== undefined && b !== undefined) busy.push(busyBetween(tasks, a, b));
  }
  return busy;
}

function firstMarks(events, pattern) {
  const marks = new Map();
  for (const e of events) if (pattern.test(e.name) && !marks.has(e.name)) marks.set(e.name, e.ts);
  return marks;
}
