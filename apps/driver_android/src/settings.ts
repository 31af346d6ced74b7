import type { BackendSettings } from '@movra/platform';

/** The backend this build talks to, fixed when the app was built. */
export const backendSettings: BackendSettings = {
  url: import.meta.env.MOVRA_BACKEND_URL,
  key: import.meta.env.MOVRA_PUBLISHABLE_KEY,
};

/** The key the device subscribes to offer pushes with; empty when this build has no web push. */
export const vapidPublicKey: string = import.meta.env.MOVRA_VAPID_PUBLIC_KEY;
