/**
 * The module specifiers an ES module's source imports from, with the names it takes from each
 * (`default` for a default import), read from the text of a built library file.
 */
export function importsOf(code: string): Map<string, string[]> {
  const found = new Map<string, string[]>();
  for (const m of code.matchAll(/^import\s+([\s\S]*?)\s+from\s+(['"])([^'"]+)\2;/gm)) {
    const [, clause = '', , source = ''] = m;
    const named = /\{([\s\S]*)\}/.exec(clause)?.[1];
    const names = named
      ? named
          .split(',')
          .map((n) => n.trim())
          .filter(Boolean)
      : ['default'];
    found.set(source, [...(found.get(source) ?? []), ...names]);
  }
  return found;
}
