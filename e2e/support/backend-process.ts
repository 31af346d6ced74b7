import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export {
  type BackendInfo,
  type BackendProcess,
  startBackendProcess,
} from '@movra/local-backend/testing';

export const REPO_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
