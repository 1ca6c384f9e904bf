import type { Database } from '../db/sql.js';

// A check that has not answered by then counts as failed: a balancer polls often and must not hang.
const CHECK_TIMEOUT_MS = 2000;

export interface ReadinessReport {
  ready: boolean;
  /** The checks that failed: "draining", "database", "schema", "redis". */
  failing: string[];
}

export interface ReadinessDeps {
  db: Database;
  /** True when the shared counters answer, or when there are none to ask. */
  redisAnswers: () => Promise<boolean>;
}

/**
 * Whether this node should be sent requests: it is not draining, its database answers with the schema
 * this build speaks, and its Redis (when one is set) answers. Liveness is /health's: a node whose
 * database is away is alive and recovers by itself; it is only not ready.
 */
export class Readiness {
  private drainingSince: number | null = null;

  constructor(private readonly deps: ReadinessDeps) {}

  /** From now on /ready fails and every answer asks its client to close the connection. */
  drain(now = Date.now()): void {
    this.drainingSince ??= now;
  }

  get draining(): boolean {
    return this.drainingSince !== null;
  }

  async report(): Promise<ReadinessReport> {
    const [schema, redis] = await Promise.all([
      withinTime(this.deps.db.schemaIsCurrent()).then(
        (current) => (current ? null : 'schema'),
        () => 'database',
      ),
      withinTime(this.deps.redisAnswers()).then(
        (answers) => (answers ? null : 'redis'),
        () => 'redis',
      ),
    ]);
    const failing = [this.draining ? 'draining' : null, schema, redis].filter((f): f is string => f !== null);
    return { ready: failing.length === 0, failing };
  }
}

function withinTime<T>(promise: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('no answer in time')), CHECK_TIMEOUT_MS);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}
