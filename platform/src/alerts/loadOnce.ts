/**
 * Capacitor runs a plugin's web loader for every call that arrives before the first load has
 * finished, and each run would make another service: a start could reach one and the stop meant
 * for it another, leaving a watch or a ring behind. This shares the one load among them; a load
 * that failed (a chunk that did not arrive) is tried again by the next call.
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () => {
    if (!loading) {
      const attempt = load();
      loading = attempt;
      attempt.catch(() => {
        if (loading === attempt) loading = null;
      });
    }
    return loading;
  };
}
