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

  it("keeps a pushed offer's notification on screen instead of posting a plainer one over it, and takes it back with the ring", async () => {
    const tray: { title: string; tag: string; body?: string; open: boolean }[] = [];
    const registration = {
      async showNotification(title: string, options: NotificationOptions) {
        for (const n of tray) if (n.tag === options.tag) n.open = false;
        tray.push({ title, tag: options.tag ?? '', body: options.body, open: true });
      },
      async getNotifications(filter?: { tag?: string }) {
        return tray
          .filter((n) => n.open && (!filter?.tag || n.tag === filter.tag))
          .map((n) => ({ ...n, close: () => (n.open = false) }));
      },
    };
    vi.stubGlobal(
      'Notification',
      Object.assign(function Notification() {}, { permission: 'granted' }),
    );
    vi.stubGlobal('navigator', { serviceWorker: { getRegistration: async () => registration } });
    const notifications = browserAlertEnvironment().notifications;
    if (!notifications) throw new Error('no notifications in this environment');

    await registration.showNotification('New ride offer', {
      tag: 'movra-ride-offer:trip-1',
      body: 'Bus Stand → Beach',
    });
    const ring = await notifications.show('New ride offer', { tag: 'movra-ride-offer:trip-1' });
    await notifications.show('New ride offer', { tag: 'movra-ride-offer:trip-2' });
    expect(tray.filter((n) => n.open).map((n) => [n.tag, n.body])).toEqual([
      ['movra-ride-offer:trip-1', 'Bus Stand → Beach'],
      ['movra-ride-offer:trip-2', undefined],
    ]);

    ring.close();
    await vi.waitFor(() =>
      expect(tray.filter((n) => n.open).map((n) => n.tag)).toEqual(['movra-ride-offer:trip-2']),
    );
  });
});
