/**
 * Bundles a bench entry into `outdir`, the folder the loopback server then takes.
 */
export function buildBenchPage(
  entry: string,
  options: { outdir: string; body?: string; env?: Record<string, string> },
): Promise<string>;
export function serveBenchPage(dir: string): Promise<{ origin: string; close(): Promise<void> }>;
