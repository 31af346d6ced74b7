/**
 * Calls back whenever the connection may be back: the browser reports it is online again, or
 * the app comes back to the foreground (where a phone often finds its network again). Answers the
 * function that stops listening.
 */
export type ConnectionReturns = (callback: () => void) => () => void;

/** The browser's own signals: the `online` event and the page becoming visible. */
export const whenConnectionReturns: ConnectionReturns = (callback) => {
  if (typeof window === 'undefined' || typeof document === 'undefined') return () => {};
  const onVisibility = () => {
    if (document.visibilityState === 'visible') callback();
  };
  window.addEventListener('online', callback);
  document.addEventListener('visibilitychange', onVisibility);
  return () => {
    window.removeEventListener('online', callback);
    document.removeEventListener('visibilitychange', onVisibility);
  };
};
