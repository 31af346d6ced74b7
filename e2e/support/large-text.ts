import type { Page } from '@playwright/test';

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
 * anything that pushes the page sideways shows too.
 */
export function overflowingTexts(page: Page): Promise<Overflowing[]> {
  return page.evaluate(() => {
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
  });
}
