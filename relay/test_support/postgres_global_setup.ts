import type { TestProject } from 'vitest/node';
import { startLocalPostgres } from '../scripts/local_postgres.js';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The test cluster's server, for relays that keep their data in PostgreSQL. */
    postgresUrl: string;
  }
}

/** One cluster for the whole run; each relay the tests start gets a database of its own in it. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const postgres = await startLocalPostgres({ durable: false });
  project.provide('postgresUrl', postgres.url);
  return () => postgres.stop();
}
