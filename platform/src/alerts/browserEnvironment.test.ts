import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserAlertEnvironment } from './browserEnvironment.ts';
import { DriverAlertsWeb } from './web.ts';

/** A page document that counts its visibility listeners. */
function countingDocument() {
  const target = new EventTarget();
  const listening = new Set<unknown>();
  return {
    visibilityState: 'visible' as DocumentVisibilityState,
    addEventListener(type: string, listener: EventListener) {
      if (type === 'visibilitychange') listening.add(listener);
      target.addEventListener(type, listener);
    },
    removeEventListener(type: string, listener: EventListener) {
      if (type === 'visibilitychange') listening.delete(listener);
      target.removeEventListener(type, listener);
    },
    get listening() {
      return listening.size;
    },
  };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the browser environment of the alert service', () => {
  it('leaves no visibility listener on the page once the service stops, after rings that replaced each other', async () => {
    const doc = countingDocument();
    vi.stubGlobal('document', doc);
    vi.stubGlobal('navigator', { geolocation: { watchPosition: () => 1, clearWatch: () => undefined } });
    const service = new DriverAlertsWeb(browserAlertEnvironment());
    await service.start({ url: 'http://127.0.0.1:54321/', key: 'k', token: 't', driver: 'd' });

    for (const id of ['trip-1', 'trip-2', 'trip-3']) {
      await service.offer({ id });
      // One ring at a time, so one listener at a time.
      expect(doc.listening).toBe(1);
    }
    await service.stop();

    expect(doc.listening).toBe(0);
  });
});
