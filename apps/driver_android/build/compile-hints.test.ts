import { describe, expect, it } from 'vitest';
import { EAGER_COMPILE_HINT, wantsCompileHint, withCompileHint } from './compile-hints.ts';

describe('compile hint', () => {
  it('puts the hint on the first line and moves every mapped line down by one', () => {
    const hinted = withCompileHint('const a=1;\nexport{a};', { mappings: 'AAAA;AACA', version: 3 });
    expect(hinted.code.split('\n')).toEqual([EAGER_COMPILE_HINT, 'const a=1;', 'export{a};']);
    expect(hinted.map).toEqual({ mappings: ';AAAA;AACA', version: 3 });
  });

  it('leaves a chunk that already starts with the hint as it is', () => {
    const once = withCompileHint('x()', { mappings: 'AAAA' });
    expect(withCompileHint(once.code, once.map)).toEqual(once);
  });

  it('works for a chunk built without a source map', () => {
    expect(withCompileHint('x()', null)).toEqual({ code: `${EAGER_COMPILE_HINT}\nx()`, map: null });
  });

  it.each([
    [['/app/src/index.tsx', '/app/node_modules/react-dom/client.js'], true],
    [
      ['/app/movra_core/src/map/MovraMapView.tsx', '/app/node_modules/maplibre-gl/dist/maplibre-gl.js'],
      false,
    ],
  ])('hints the chunk of %j: %s', (moduleIds, hinted) => {
    expect(wantsCompileHint({ moduleIds })).toBe(hinted);
  });
});
