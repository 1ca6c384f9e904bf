/**
 * Calls into the host app (the native shell around the web app). A host answers with a value or
 * fails with a `PlatformException`; a channel or method that no host handles fails with a
 * `MissingPluginException`, which is all the browser ever gives.
 */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message: string | null,
  ) {
    super(message ?? '');
    this.name = 'PlatformException';
  }
}

export class MissingPluginException extends Error {
  constructor(channel: string, method: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingPluginException';
  }
}

export type MethodHandler = (method: string, args: unknown) => Promise<unknown>;

const handlers = new Map<string, MethodHandler>();

export interface HostMethodChannel {
  invokeMethod(method: string, args?: unknown): Promise<unknown>;
}

export function hostMethodChannel(name: string): HostMethodChannel {
  return {
    async invokeMethod(method, args) {
      const handler = handlers.get(name);
      if (!handler) throw new MissingPluginException(name, method);
      return handler(method, args);
    },
  };
}

/** Installs the host side of a channel (a device build, or a test); null removes it. */
export function setHostMethodHandler(name: string, handler: MethodHandler | null): void {
  if (handler) handlers.set(name, handler);
  else handlers.delete(name);
}
