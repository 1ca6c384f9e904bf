/*
 * Describes handles on real API server processes: a cluster starts nodes that share one database,
 * Redis and data folder, and each node exposes its process, output and exit. A restart yields a
 * new node handle, so the old one must be dropped.
 */
import type { ChildProcess } from 'node:child_process';

export interface ClusterNode {
  name: string;
  primary: number;
  backup: number;
  /** `http://127.0.0.1:PRIMARY` */
  base: string;
  backupBase: string;
  /** The settings it was started with, beside the inherited environment. */
  env: Record<string, string>;
  process: ChildProcess;
  /** The newest few thousand lines the node printed, oldest first. */
  lines: string[];
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  readonly running: boolean;
  /**
   * Hears only later lines; listeners added here do not carry over to a restarted node.
   */
  onLine(listener: (line: string) => void): void;
  /**
   * Rejects on timeout (30 s by default), not earlier when the node exits.
   */
  waitForLine(pattern: RegExp, timeoutMs?: number): Promise<string>;
  ready(): Promise<void>;
  kill(): Promise<void>;
  stop(): Promise<void>;
}

export interface Mail {
  to: string;
  subject: string;
  text: string;
  sent_at: string;
}

export interface Cluster {
  databaseUrl: string;
  databaseDir: string;
  redisUrl: string;
  dataDir: string;
  nodes: ClusterNode[];
  /**
   * Returns before the node answers; await its ready() before sending requests.
   */
  addNode(env?: Record<string, string>, ports?: [number, number]): ClusterNode;
  restartNode(node: ClusterNode): Promise<ClusterNode>;
  pauseDatabase(): void;
  resumeDatabase(): void;
  mailsTo(address: string): Mail[];
  /**
   * With seen = 1 it polls until a second mail exists, then reads the newest.
   */
  nextCode(address: string, seen?: number, timeoutMs?: number): Promise<string>;
  stop(): Promise<void>;
}

export function startCluster(options?: {
  nodes?: number;
  env?: Record<string, string>;
  ports?: number[];
  onLine?: (node: ClusterNode, line: string) => void;
}): Promise<Cluster>;

export function startNode(options?: {
  name?: string;
  env?: Record<string, string>;
  ports?: [number, number];
}): Promise<ClusterNode>;

export function mailsIn(dataDir: string, address: string): Mail[];
export function nextCodeIn(
  dataDir: string,
  address: string,
  seen?: number,
  timeoutMs?: number,
): Promise<string>;
