/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Base URL of the backend project; https, or http on 127.0.0.1 for the local backend. */
  readonly MOVRA_BACKEND_URL: string;
  /** The backend project's publishable key ("sb_publishable_" and 31 more characters). */
  readonly MOVRA_PUBLISHABLE_KEY: string;
  /** The project's VAPID public key (base64url) for offer pushes; empty in a build without them. */
  readonly MOVRA_VAPID_PUBLIC_KEY: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
