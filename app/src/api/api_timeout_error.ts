/** A request, or a caller's bound around one, ran out of time. */
export class ApiTimeoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ApiTimeoutError';
  }
}

/**
 * Bounds a whole operation (fallback included) by `ms`: rejects with `ApiTimeoutError` when it is
 * not settled by then. The operation itself is not cancelled; its late result is ignored.
 */
export function withTimeout<T>(operation: Promise<T>, ms: number, what = 'operation'): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new ApiTimeoutError(`${what} timed out after ${ms} ms`)), ms);
    operation.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
