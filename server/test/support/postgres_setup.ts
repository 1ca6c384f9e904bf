// Global setup of the postgres test project: one scratch PostgreSQL for the whole run, whose URL
// every worker reads through `inject('postgresUrl')`. Stopped (and its folder removed) at the end.
import type { TestProject } from 'vitest/node';
import { startScratchPostgres } from '../../../scripts/postgres_scratch.mjs';

export default function setup(project: TestProject): () => void {
  const server = startScratchPostgres();
  project.provide('postgresUrl', server.url);
  return () => server.stop();
}
