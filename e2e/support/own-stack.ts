import { mkdtempSync } from 'node:fs';
import { join } from 'node:path';
import { BackendApi } from './backend-api.ts';
import { type BackendProcess, startBackendProcess } from './backend-process.ts';
import { buildApp } from './build-app.ts';
import { freePort } from './ports.ts';
import { type StaticServer, serveStatic } from './static-server.ts';

/**
 * A backend, an app build pointed at it and a host for that build, all of one test's own, for
 * tests that stop them and start them again. The backend keeps its data in a folder, so a restart
 * on the same port brings back the same users, sessions and rows.
 */
export class OwnStack {
  private backendProcess: BackendProcess | null = null;
  private host: StaticServer | null = null;

  private constructor(
    private readonly backendPort: number,
    private readonly appPort: number,
    private readonly dataDir: string,
    private readonly distDir: string,
    readonly api: BackendApi,
  ) {}

  static async start(workDir: string): Promise<OwnStack> {
    const dir = mkdtempSync(join(workDir, 'own-'));
    const [backendPort, appPort] = await Promise.all([freePort(), freePort()]);
    const distDir = join(dir, 'app');
    const starting = startBackendProcess({ port: backendPort, dataDir: join(dir, 'data') });
    const [backendStart, build] = await Promise.allSettled([
      starting,
      buildApp(
        `http://127.0.0.1:${backendPort}`,
        distDir,
        starting.then((backend) => backend.vapidPublicKey),
      ),
    ]);
    if (backendStart.status === 'rejected') throw backendStart.reason;
    const backend = backendStart.value;
    if (build.status === 'rejected') {
      await backend.stop();
      throw build.reason;
    }
    const stack = new OwnStack(backendPort, appPort, join(dir, 'data'), distDir, new BackendApi(backend));
    stack.backendProcess = backend;
    await stack.startApp();
    return stack;
  }

  /** Where the app is served (the same address across stops and starts). */
  get appUrl(): string {
    return `http://127.0.0.1:${this.appPort}`;
  }

  async stopBackend(): Promise<void> {
    await this.backendProcess?.stop();
    this.backendProcess = null;
  }

  async startBackend(): Promise<void> {
    if (this.backendProcess) return;
    this.backendProcess = await startBackendProcess({ port: this.backendPort, dataDir: this.dataDir });
  }

  async stopApp(): Promise<void> {
    await this.host?.close();
    this.host = null;
  }

  async startApp(): Promise<void> {
    if (this.host) return;
    this.host = await serveStatic(this.distDir, this.appPort);
  }

  async close(): Promise<void> {
    await Promise.allSettled([this.stopBackend(), this.stopApp()]);
  }
}
