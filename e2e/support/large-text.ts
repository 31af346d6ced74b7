import type { Locator, Page } from '@playwright/test';

/**
 * Scales every text on the page as a phone's large-text setting does: Chromium on Android applies
 * the user's text scale through text-size-adjust, which also multiplies sizes given in pixels.
 * Takes effect only in a mobile page (`isMobile`).
 */
export async function scaleText(page: Page, percent: number): Promise<void> {
  await page.addStyleTag({
    content: `html { text-size-adjust: ${percent}%; -webkit-text-size-adjust: ${percent}%; }`,
  });
}

export interface Overflowing {
  text: string;
  scrollWidth: number;
  clientWidth: number;
}

/**
 * Every visible element holding text whose content is wider than its box: cut off when its
 * overflow is hidden, spilling over its neighbours when not. The document itself is included, so
 * anything that pushes the page sideways shows too. Runs in the page, and stands alone there.
 */
function findOverflowing(): Overflowing[] {
  const found: Overflowing[] = [];
  const root = document.documentElement;
  if (root.scrollWidth > root.clientWidth) {
    found.push({ text: '(the page)', scrollWidth: root.scrollWidth, clientWidth: root.clientWidth });
  }
  const seen = new Set<Element>();
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if ((node.textContent ?? '').trim() === '') continue;
    // The text's own element and the boxes around it up to the nearest card or dialog.
    for (
      let element = node.parentElement;
      element && element !== document.body;
      element = element.parentElement
    ) {
      if (seen.has(element)) continue;
      seen.add(element);
      const box = element.getBoundingClientRect();
      // Texts for screen readers only sit in a one-pixel box on purpose.
      if (box.width <= 1 || element.closest('[aria-hidden="true"]')) break;
      if (element.scrollWidth > element.clientWidth + 1) {
        found.push({
          text: (element.textContent ?? '').trim().slice(0, 60),
          scrollWidth: element.scrollWidth,
          clientWidth: element.clientWidth,
        });
      }
      if (element.matches('.MuiCard-root, .MuiDialog-paper, [role="alert"]')) break;
    }
  }
  return found;
}

/** What overflows now (see `findOverflowing`). */
export function overflowingTexts(page: Page): Promise<Overflowing[]> {
  return page.evaluate(findOverflowing);
}

/**
 * Looks for overflowing texts in every frame the page draws from its start, for what overflows
 * only for a moment (a label in its float, a card as it comes in); answers a reader of what was
 * found, each text once.
 */
export async function overflowInAnyFrame(page: Page): Promise<() => Promise<Overflowing[]>> {
  await page.addInitScript(`(() => {
    const find = ${findOverflowing.toString()};
    const found = [];
    window.__overflowInAnyFrame = found;
    const look = () => {
      for (const each of find()) if (!found.some((seen) => seen.text === each.text)) found.push(each);
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  })()`);
  return () =>
    page.evaluate(
      () => (window as unknown as { __overflowInAnyFrame?: Overflowing[] }).__overflowInAnyFrame ?? [],
    );
}

/**
 * The words under `scope` that are drawn on more than one line although they would fit on one:
 * broken mid-word. A word longer than its whole line may be broken, and is not reported.
 */
export function wordsBrokenMidWord(scope: Locator): Promise<string[]> {
  return scope.evaluate((root) => {
    const broken: string[] = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (!parent || parent.getBoundingClientRect().width <= 1) continue;
      const style = getComputedStyle(parent);
      const line =
        parent.clientWidth - Number.parseFloat(style.paddingLeft) - Number.parseFloat(style.paddingRight);
      for (const word of (node.textContent ?? '').matchAll(/\S+/g)) {
        const range = document.createRange();
        range.setStart(node, word.index);
        range.setEnd(node, word.index + word[0].length);
        const pieces = [...range.getClientRects()]
          .filter((rect) => rect.width > 0)
          .sort((a, b) => a.top - b.top);
        // Pieces of one line overlap in height (a glyph of another font may sit a little
        // higher); a piece below all of the line's is on the next.
        let lines = 0;
        let bottom = Number.NEGATIVE_INFINITY;
        for (const piece of pieces) {
          if (piece.top >= bottom - 1) lines++;
          bottom = Math.max(bottom, piece.bottom);
        }
        const width = pieces.reduce((sum, piece) => sum + piece.width, 0);
        if (lines > 1 && width <= line) broken.push(word[0]);
      }
    }
    return broken;
  });
}
