import { App } from '@capacitor/app';
import type { AppLifecycle } from './definitions.ts';

/** Foreground notices from the Capacitor app plugin (on the web: the page becoming visible). */
export class CapacitorLifecycle implements AppLifecycle {
  onResume(callback: () => void): () => void {
    let removed = false;
    let remove: (() => Promise<void>) | undefined;
    void App.addListener('resume', callback).then((handle) => {
      if (removed) void handle.remove();
      else remove = () => handle.remove();
    });
    return () => {
      removed = true;
      void remove?.();
    };
  }
}
