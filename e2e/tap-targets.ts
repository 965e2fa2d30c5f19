// Tap targets for gloved hands: every control on screen must offer a 44×44 px square that a tap
// reaches. Measured by hit-testing, not by boxes: a pseudo-element or padding that enlarges a
// control counts, and a part covered by a neighbour, a fixed bar or a popup does not.
import type { Page } from 'playwright-core';

export const MIN_TAP = 44;

/** What a tap can act on: buttons, tappable text, cells with an action, inputs, radios, switches. */
const CONTROLS = [
  'button',
  '[role=button]',
  '[role=radio]',
  '[role=switch]',
  '.van-cell--clickable',
  'input:not([type=file]):not([readonly])',
  'textarea:not([readonly])',
].join(', ');

export interface SmallTarget {
  control: string;
  /** side of the largest square of the control that a tap reaches */
  side: number;
}

/**
 * The controls on screen (pages below the top one are hidden, and so are their controls) whose
 * tappable area holds no `MIN_TAP` square, `within` an open popup when one covers the page. Each is
 * scrolled to the middle of the screen first, as a user would.
 */
export async function smallTapTargets(page: Page, within = 'body'): Promise<SmallTarget[]> {
  return page.evaluate(
    ({ selector, within, min }) => {
      const doc = (globalThis as any).document;
      const win = globalThis as any;
      // how far beyond its box a control's taps are looked for, and how far from its middle
      const reach = min / 2;
      const span = min * 1.5;
      const shown = (el: any) => {
        const r = el.getBoundingClientRect();
        return r.width > 0 && r.height > 0 && win.getComputedStyle(el).visibility !== 'hidden';
      };
      // a control nested in another (a button inside a clickable cell) is measured on its own
      const controls: any[] = [...doc.querySelectorAll(within)].filter(shown).flatMap((r: any) => [...r.querySelectorAll(selector)]).filter(shown);
      if (!controls.length) throw new Error(`no control on screen within ${within}`);
      const clipped = (el: any, r: any) => {
        for (let a = el.parentElement; a; a = a.parentElement) {
          if (win.getComputedStyle(a).overflow === 'visible') continue;
          const c = a.getBoundingClientRect();
          if (r.top < c.top - 1 || r.bottom > c.bottom + 1 || r.left < c.left - 1 || r.right > c.right + 1) return true;
        }
        return false;
      };
      const name = (el: any) => {
        const own = (el.getAttribute('aria-label') || el.getAttribute('placeholder') || el.textContent || '').trim().replace(/\s+/g, ' ');
        return `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${own.slice(0, 30)}"`;
      };
      const small: Array<{ control: string; side: number }> = [];
      for (const el of controls) {
        el.scrollIntoView({ block: 'center', inline: 'nearest' });
        const r = el.getBoundingClientRect();
        // a picker's options beyond its window are reached by turning the wheel, not by a tap
        if (el.closest('.van-picker-column') && clipped(el, r)) continue;
        const labels: any[] = el.labels ? [...el.labels] : [];
        const owns = (t: any) => !!t && (el.contains(t) || labels.some((l) => l.contains(t)));
        const cx = (r.left + r.right) / 2;
        const cy = (r.top + r.bottom) / 2;
        const x0 = Math.floor(Math.max(0, r.left - reach, cx - span));
        const y0 = Math.floor(Math.max(0, r.top - reach, cy - span));
        const x1 = Math.ceil(Math.min(win.innerWidth, r.right + reach, cx + span));
        const y1 = Math.ceil(Math.min(win.innerHeight, r.bottom + reach, cy + span));
        // the largest square of pixels that all hit the control (the classic dynamic programme)
        let side = 0;
        let prev = new Array(x1 - x0 + 1).fill(0);
        for (let y = y0; y < y1; y++) {
          const cur = new Array(x1 - x0 + 1).fill(0);
          for (let x = x0; x < x1; x++) {
            const i = x - x0;
            if (!owns(doc.elementFromPoint(x + 0.5, y + 0.5))) continue;
            cur[i + 1] = 1 + Math.min(prev[i], prev[i + 1], cur[i]);
            if (cur[i + 1] > side) side = cur[i + 1];
          }
          prev = cur;
        }
        // hit-testing pixel by pixel loses a row or column where an edge falls between pixels
        if (side < min - 1) small.push({ control: `${name(el)} ${Math.round(r.width * 10) / 10}×${Math.round(r.height * 10) / 10}`, side });
      }
      return small;
    },
    { selector: CONTROLS, within, min: MIN_TAP },
  );
}
