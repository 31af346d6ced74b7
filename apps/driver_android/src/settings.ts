import type { BackendSettings } from '@movra/platform';

/** The backend this build talks to, fixed when the app was built. */
export const backendSettings: BackendSettings = {
  url: import.meta.env.MOVRA_BACKEND_URL,
  key: import.meta.env.MOVRA_PUBLISHABLE_KEY,
};
