// What the bench asks of the backend under measurement, run in that backend's own process
// (see `startBenchBackend`): new drivers, made in its database.
import type { ProcessHandlers } from '@movra/local-backend/testing';
import { mintDrivers } from './mint.ts';

export const handlers: ProcessHandlers = {
  async mint(backend, payload) {
    const { count, first } = payload as { count: number; first: number };
    return mintDrivers(backend.db, backend.jwt, `${backend.url}/auth/v1`, count, first);
  },
};
