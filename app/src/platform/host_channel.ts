/**
 * Method channels to the host app around the web view. A browser has no host, so every channel
 * starts without a handler; the device build installs one per channel it serves.
 */
export type HostMethodHandler = (method: string) => Promise<unknown>;

/** The host answered, with an error of its own. */
export class HostMethodError extends Error {
  constructor(
    readonly code: string | null,
    message: string,
  ) {
    super(message);
    this.name = 'HostMethodError';
  }
}

/** Nobody on the host side answers this channel or method. */
export class MissingHostHandlerError extends Error {
  constructor(channel: string, method: string) {
    super(`No host handler for ${method} on channel ${channel}`);
    this.name = 'MissingHostHandlerError';
  }
}

const handlers = new Map<string, HostMethodHandler>();

/** Calls `method` on the host's `channel`; rejects with one of the two errors above. */
export async function invokeHostMethod(channel: string, method: string): Promise<unknown> {
  const handler = handlers.get(channel);
  if (!handler) throw new MissingHostHandlerError(channel, method);
  return handler(method);
}

/** Serves `channel` with `handler`, or takes its handler away (null). */
export function setHostMethodHandler(channel: string, handler: HostMethodHandler | null): void {
  if (handler) handlers.set(channel, handler);
  else handlers.delete(channel);
}
