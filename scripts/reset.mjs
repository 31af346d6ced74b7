// `npm run reset`: wipes the local backend's data folder (.local/), so the next start begins
// with fresh secrets, migrations and demo data.
import { rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const local = join(dirname(fileURLToPath(import.meta.url)), '..', '.local');
await rm(local, { recursive: true, force: true });
console.log(`Removed ${local}`);
