export interface ScratchPostgres {
  /** Reaches the `postgres` database as the `postgres` user. */
  url: string;
  port: number;
  dir: string;
  /** Stops the server at once and removes its folder. */
  stop(): void;
}
export function findPostgresBin(): string | null;
export const postgresMissingText: string;
export function startScratchPostgres(options?: { port?: number }): ScratchPostgres;
