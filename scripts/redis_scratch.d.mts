export interface ScratchRedis {
  url: string;
  port: number;
  /** Kills the server (nothing is saved). */
  stop(): void;
}
export function findRedisServer(): string | null;
export const redisMissingText: string;
export function startScratchRedis(options?: { port?: number }): Promise<ScratchRedis>;
