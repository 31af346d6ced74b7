import { access } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Hono } from 'hono';
import type { FunctionEnv, FunctionHandler } from '../../../supabase/functions/_shared/env.ts';

const NAME = /^[a-z0-9][a-z0-9_-]{0,62}$/;

/** Loads `<functionsDir>/<name>/handler.ts` on first use; null when there is none. */
export class FunctionLoader {
  private readonly loaded = new Map<string, Promise<FunctionHandler | null>>();

  constructor(private readonly functionsDir: string) {}

  get(name: string): Promise<FunctionHandler | null> {
    if (!NAME.test(name)) return Promise.resolve(null);
    let pending = this.loaded.get(name);
    if (!pending) {
      pending = this.load(name);
      this.loaded.set(name, pending);
      // A missing handler may appear later (it is being written); look again next time.
      pending.then((h) => h ?? this.loaded.delete(name)).catch(() => this.loaded.delete(name));
    }
    return pending;
  }

  private async load(name: string): Promise<FunctionHandler | null> {
    const file = join(this.functionsDir, name, 'handler.ts');
    try {
      await access(file);
    } catch {
      return null;
    }
    const mod = (await import(pathToFileURL(file).href)) as { handler?: unknown };
    return typeof mod.handler === 'function' ? (mod.handler as FunctionHandler) : null;
  }
}

/**
 * `/functions/v1/<name>`: hands the request, with the caller's headers, to the same Web-standard
 * handler that runs on the hosted project.
 */
export function functionRoutes(loader: FunctionLoader, env: FunctionEnv, log: (line: string) => void): Hono {
  const app = new Hono();
  app.all('/:name/*', (c) => run(c.req.param('name'), c.req.raw));
  app.all('/:name', (c) => run(c.req.param('name'), c.req.raw));

  async function run(name: string, req: Request): Promise<Response> {
    const handler = await loader.get(name).catch((error: unknown) => {
      log(`Function ${name} failed to load: ${(error as Error).message}`);
      return undefined;
    });
    if (handler === undefined)
      return Response.json({ code: 'BOOT_ERROR', message: 'Function failed to start' }, { status: 503 });
    if (!handler) return Response.json({ code: 'NOT_FOUND', message: 'Function not found' }, { status: 404 });
    try {
      return await handler(req, env);
    } catch (error) {
      log(`Function ${name} failed: ${(error as Error).message}`);
      return Response.json({ code: 'FUNCTION_ERROR', message: 'The function failed' }, { status: 500 });
    }
  }
  return app;
}
