// The alert check's own code, a chunk of its own: the console fetches it once it has drawn its
// first data, and the check waits for it only when it is wanted before then.
export { ReadinessCard } from './ReadinessCard.tsx';
export { ReadinessState } from './ReadinessState.ts';
