import { describe, expect, it } from 'vitest';
import { inTurns } from './parts.ts';

const part = (name: string, ...needs: Array<'app' | 'backend' | 'browser'>) => ({ name, needs });
const names = (groups: Array<Array<{ name: string }>>) => groups.map((g) => g.map((p) => p.name));

describe('parts in turns', () => {
  it('groups next parts that share a need, and starts a new group at one that shares nothing', () => {
    const groups = inTurns([
      part('bundle', 'app'),
      part('offer', 'app', 'backend', 'browser'),
      part('memory', 'browser'),
      part('load'),
      part('soak', 'backend'),
      part('cost', 'backend'),
    ]);
    expect(names(groups)).toEqual([['bundle', 'offer', 'memory'], ['load'], ['soak', 'cost']]);
  });
});
