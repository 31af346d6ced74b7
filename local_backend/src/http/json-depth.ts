/**
 * Deepest nesting of arrays and objects in a JSON text, counted without parsing it. Bodies are
 * parsed and then serialised again (for the database, for the auth metadata), and serialising
 * recurses: a body nested tens of thousands deep would overflow the stack there.
 */
export function jsonNestingDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    if (inString) {
      if (ch === 0x5c)
        i++; // backslash: skip the escaped character
      else if (ch === 0x22) inString = false;
    } else if (ch === 0x22) inString = true;
    else if (ch === 0x5b || ch === 0x7b) {
      depth++;
      if (depth > deepest) deepest = depth;
    } else if (ch === 0x5d || ch === 0x7d) depth--;
  }
  return deepest;
}

/** Deeper than any document the APIs take, well inside what serialising can handle. */
export const MAX_JSON_DEPTH = 256;
