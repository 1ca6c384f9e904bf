/** An error as a log line may show it: its name and code, never its message (it may quote a value sent). */
export function errorName(error: unknown): string {
  return error instanceof Error
    ? `${error.name}${'code' in error ? ` ${String(error.code)}` : ''}`
    : 'unknown';
}
