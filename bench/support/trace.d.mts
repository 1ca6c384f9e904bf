/*
 * Traces a page's work, then turns its marks and main-thread tasks into busy milliseconds per
 * window or frame.
 */
import type { Browser, Page } from 'playwright-core';

export type TraceEvent = { name: string; ph: string; ts: number; dur?: number; pid: number; tid: number };
export type Task = readonly [number, number];

export const TRACE_CATEGORIES: string[];
export function traced<T>(
  browser: Browser,
  page: Page,
  categories: string[],
  work: () => Promise<T>,
): Promise<{ result: T; events: TraceEvent[] }>;
export function markTime(events: TraceEvent[], name: string): number;
export function mainThreadTasks(events: TraceEvent[], anchor: string): Task[];
/**
 * Needs tasks sorted by start; overlaps count once, so [0, 5000] and [3000, 8000] give 8 ms.
 */
export function busyBetween(tasks: Task[], start: number, end: number): number;
export function busyPerWindow(events: TraceEvent[], kind: string, n: number): number[];
/**
 * `frames` counts marks, so 10 yield at most 9 figures.
 */
export function busyPerFrame(events: TraceEvent[], tasks: Task[], kind: string, frames: number): number[];
