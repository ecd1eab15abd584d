// A fresh database on the PostgreSQL tests' cluster, for one test's servers.

import { randomBytes } from 'node:crypto';
import postgres from 'postgres';
import { inject } from 'vitest';

/** The cluster's address (its maintenance database). */
function clusterUrl(): string {
  const url = inject('postgresUrl');
  if (!url) throw new Error('No PostgreSQL cluster: run these tests with vitest.postgres.config.ts');
  return url;
}

/** Creates an empty database and gives its address. */
export async function freshDatabase(): Promise<string> {
  const base = clusterUrl();
  const name = `t_${randomBytes(6).toString('hex')}`;
  const admin = postgres(base, { max: 1, onnotice: () => undefined });
  try {
    await admin.unsafe(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  return base.replace(/\/[^/]*$/, `/${name}`);
}
