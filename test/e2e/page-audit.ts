// What a screenshot cannot be trusted with, read from the page as it stands: dimmed controls
// without a tooltip saying why, labels that do not fit their control, and text in a colour outside
// the hub's palette.
import type { Page } from 'playwright-core';

/** The palette of the hub's look, as the page computes its colours. */
const PALETTE = ['#131514', '#1b1e1c', '#232724', '#2f3530', '#e9e4d8', '#9d978a', '#c9a45c', '#7fa7a0', '#6fae6a', '#d7a648', '#c0574b'].map((hex) =>
  [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16)).join(', '),
);

/**
 * What the page shows now that a screenshot cannot be trusted with: dimmed controls without a
 * tooltip saying why, text in a colour outside the palette (a palette colour faded counts), and
 * controls whose label does not fit them.
 */
export function audit(page: Page) {
  return page.evaluate((palette) => {
    const visible = (el: Element) => {
      const box = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      return box.width > 0 && box.height > 0 && style.visibility !== 'hidden' && el.closest('[hidden]') === null;
    };
    const describe = (el: Element) => `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''} "${(el.textContent ?? '').trim().slice(0, 40)}"`;
    const dimmedWithoutReason: string[] = [];
    const clipped: string[] = [];
    for (const el of Array.from(document.querySelectorAll('button, input, select, textarea, [role="tab"]'))) {
      if (!visible(el)) continue;
      if ((el as HTMLButtonElement).disabled && !el.getAttribute('title')) dimmedWithoutReason.push(describe(el));
      const style = getComputedStyle(el);
      // The Play button cuts a long label with an ellipsis on purpose; nothing else may lose text.
      if (el.tagName === 'BUTTON' && style.textOverflow !== 'ellipsis' && el.scrollWidth > el.clientWidth + 1) clipped.push(describe(el));
    }
    const offPalette: string[] = [];
    for (const el of Array.from(document.querySelectorAll('body *'))) {
      if (!visible(el)) continue;
      const hasText = Array.from(el.childNodes).some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '');
      if (!hasText) continue;
      const rgb = /^rgba?\((\d+), (\d+), (\d+)/.exec(getComputedStyle(el).color);
      if (!rgb || !palette.includes(rgb.slice(1, 4).join(', '))) offPalette.push(`${describe(el)} ${getComputedStyle(el).color}`);
    }
    return { dimmedWithoutReason, clipped, offPalette };
  }, PALETTE);
}

/**
 * Walks the keyboard focus through the page once with Tab and answers every control whose focus
 * ring is not the look's 2 px frost-teal outline.
 */
export async function focusRingsMissing(page: Page, limit = 120): Promise<string[]> {
  const missing: string[] = [];
  let first: string | null = null;
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    const seen = await page.evaluate(() => {
      const el = document.activeElement;
      if (!el || el === document.body) return null;
      const style = getComputedStyle(el);
      const name = `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''} "${(el.textContent ?? '').trim().slice(0, 30)}"`;
      const key = `${name}@${Math.round(el.getBoundingClientRect().top)}`;
      const ring = style.outlineStyle !== 'none' && style.outlineWidth === '2px' && style.outlineColor === 'rgb(127, 167, 160)';
      return { key, name, ring };
    });
    if (!seen) continue;
    if (seen.key === first) break;
    first ??= seen.key;
    if (!seen.ring) missing.push(seen.name);
  }
  return missing;
}
