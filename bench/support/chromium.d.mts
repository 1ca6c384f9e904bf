/*
 * Launches Chromium with the chosen flags and opens a bench page in a fresh context, handed over
 * once the page reports itself ready.
 */
import type { Browser, BrowserContext, BrowserContextOptions, LaunchOptions, Page } from 'playwright-core';

export const GPU_FLAGS: string[];
export const SOFTWARE_FLAGS: string[];
export const RENDER_MODES: { name: string; args: string[]; goal: boolean }[];
export const PHONE: BrowserContextOptions;
export const PHONE_SIDEWAYS: BrowserContextOptions;
export function chromiumOptions(flags: string[]): LaunchOptions;
export function launchChromium(flags: string[]): Promise<Browser>;
/**
 * Without `device` the context is PHONE, 390 by 844 at scale 3.
 */
export function openBenchPage(
  browser: Browser,
  url: string,
  benchName: string,
  device?: BrowserContextOptions,
): Promise<{ context: BrowserContext; page: Page }>;
