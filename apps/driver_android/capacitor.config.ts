/**
 * Android shell settings, read by the Capacitor CLI (`npx cap sync`). The CLI is a packaging tool,
 * not a dependency of the app, so the type below is the part of its `CapacitorConfig` we set; see
 * ANDROID.md for the packaging steps.
 */
interface ShellConfig {
  appId: string;
  appName: string;
  webDir: string;
  appendUserAgent: string;
  server: { hostname: string; androidScheme: 'https' };
  android: { allowMixedContent: boolean };
}

/**
 * Appended to the web view's user agent. OpenStreetMap's tile servers refuse requests that do not
 * name the app, and page code cannot set the header, so the shell does: the map component and the
 * shared core's package identifier (the same value as the core's `MAP_USER_AGENT`).
 */
export const SHELL_USER_AGENT = 'MovraMap (in.movracabs.core)';

/**
 * The web view serves the app from this host instead of `localhost`, so tile requests carry a
 * Referer that identifies the app (`https://driver.movracabs.in/`).
 */
export const SHELL_HOSTNAME = 'driver.movracabs.in';

const config: ShellConfig = {
  appId: 'in.movracabs.driver',
  appName: 'Movra Driver',
  // Vite's production build of this app.
  webDir: 'dist',
  appendUserAgent: SHELL_USER_AGENT,
  server: { hostname: SHELL_HOSTNAME, androidScheme: 'https' },
  // The app talks to https backends only; the local backend on 127.0.0.1 is for the browser build.
  android: { allowMixedContent: false },
};

export default config;
