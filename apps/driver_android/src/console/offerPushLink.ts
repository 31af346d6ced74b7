import type { OfferPushPort } from '@movra/platform';
import type { ConsoleBackend } from './ConsoleBackend.ts';

/** Web push for offers as the build has it: the device's port and the project's VAPID public key. */
export interface OfferPushSetup {
  port: OfferPushPort;
  /** Empty in a build without web push. */
  vapidPublicKey: string;
}

type PushRows = Pick<ConsoleBackend, 'savePushSubscription' | 'removePushSubscription'>;

/**
 * Keeps this device's offer-push subscription in step with being online. The steps run one after
 * the other, so going offline right after going online ends the subscription that was just made.
 * A step that fails changes nothing else: while the page is alive the alert service rings for
 * offers anyway, and a subscription row whose device is gone is removed by the sender on its
 * push service's answer.
 */
export class OfferPushLink {
  private last: Promise<void> = Promise.resolve();

  constructor(
    private readonly setup: OfferPushSetup | undefined,
    private readonly rows: PushRows,
  ) {}

  /** Subscribes the device for the driver and stores the subscription; nobody needs to wait for it. */
  subscribe(driverId: string): Promise<void> {
    return this.queue(async (setup) => {
      const subscription = await setup.port.subscribe(setup.vapidPublicKey);
      if (subscription) await this.rows.savePushSubscription(driverId, subscription);
    });
  }

  /** Ends the device's subscription and removes its row; going offline waits for this. */
  unsubscribe(): Promise<void> {
    return this.queue(async (setup) => {
      const endpoint = await setup.port.unsubscribe();
      if (endpoint) await this.rows.removePushSubscription(endpoint);
    });
  }

  /** The session is gone: only the device's side can still be ended. */
  forget(): Promise<void> {
    return this.queue(async (setup) => {
      await setup.port.unsubscribe();
    });
  }

  private queue(step: (setup: OfferPushSetup) => Promise<void>): Promise<void> {
    const setup = this.setup;
    if (!setup?.vapidPublicKey) return this.last;
    this.last = this.last.then(() => step(setup)).catch(() => undefined);
    return this.last;
  }
}
