export function findPostgresBin(): string | null;
export const postgresMissingText: string;
export interface ScratchPostgres {
  /** Reaches the server's `postgres` database as the `postgres` user. */
  url: string;
  port: number;
  dir: string;
  pause(mode?: 'smart' | 'fast' | 'immediate'): void;
  resume(): void;
  stop(): void;
}
export function startScratchPostgres(options?: { port?: number }): ScratchPostgres;
