import type { PGlite } from '@electric-sql/pglite';

/** What the development tools (dispatcher, offer expiry) are given by the local backend. */
export interface DevContext {
  db: PGlite;
  /** Base URL of the running backend. */
  url: string;
  now(): Date;
  log(line: string): void;
}
