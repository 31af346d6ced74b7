import type { Exchange } from './relay.ts';

/**
 * The round trips in a row that the last answer before `to` (of those `ending` accepts) waited
 * for, from `from` on: the
 * longest run of backend requests ending with it in which each was sent only after the one
 * before it had been answered. CORS preflights count, as the page waits for them as for any
 * other answer; requests that overlap were made in parallel and count once. On a delayed link a
 * request that needs another's answer cannot be sent before it arrives, so this is what the page
 * really waited for; on loopback, independent requests may chain by chance.
 */
export function sequentialRoundTrips(
  exchanges: readonly Exchange[],
  from: number,
  to: number,
  ending: (last: Exchange) => boolean = () => true,
): Exchange[] {
  const inWindow = exchanges
    .filter((e) => !e.upgrade && e.sentAt >= from && e.answeredAt !== null && e.answeredAt <= to)
    .sort((a, b) => a.sentAt - b.sentAt);
  const depth: number[] = [];
  const previous: number[] = [];
  let end = -1;
  inWindow.forEach((request, i) => {
    depth[i] = 1;
    previous[i] = -1;
    for (let j = 0; j < i; j++) {
      const answeredAt = inWindow[j]?.answeredAt ?? Number.POSITIVE_INFINITY;
      const through = (depth[j] ?? 0) + 1;
      if (answeredAt <= request.sentAt && through > (depth[i] ?? 0)) {
        depth[i] = through;
        previous[i] = j;
      }
    }
    const answeredAt = request.answeredAt ?? 0;
    if (ending(request) && (end < 0 || answeredAt > (inWindow[end]?.answeredAt ?? 0))) end = i;
  });
  const chain: Exchange[] = [];
  for (let i = end; i >= 0; i = previous[i] ?? -1) {
    const step = inWindow[i];
    if (step) chain.unshift(step);
  }
  return chain;
}

/**
 * A chain for the log: "OPTIONS /rest/v1/profiles (new connection) → GET /rest/v1/profiles → …";
 * a request that opened its connection waited for its set-up first.
 */
export const describeChain = (chain: readonly Exchange[]) =>
  chain
    .map((e) => `${e.method} ${e.path.split('?')[0]}${e.opensConnection ? ' (new connection)' : ''}`)
    .join(' → ');
