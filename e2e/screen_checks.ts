// Checks of what a screen shows, shared by the accessibility and screen-size journeys: axe with
// the contrast pass, a Persian name on every control, text cut by the layout, and controls cut
// off or pushed out of reach.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { snapshot } from './harness';

// The development store's account sheet stands in for the store's own interface, not ours.
const _foreign = '[data-testid="dev-store-sheet"]';
const _controlRoles = [
  'button',
  'link',
  'textbox',
  'searchbox',
  'tab',
  'checkbox',
  'radio',
  'switch',
  'combobox',
  'slider',
  'spinbutton',
  'menuitem',
  'option',
];
const _persian = /[\u0600-\u06FF]/;
// Names that need no Persian letter: digits and punctuation alone.
const _numberOnly = /^[\d۰-۹\s.,:/٬٫+\-–—()٪%]+$/;

/** The controls of the page's accessibility tree, as role and accessible name. */
async function controls(page: Page): Promise<{ role: string; name: string }[]> {
  const tree = await page.locator('body').ariaSnapshot();
  const found: { role: string; name: string }[] = [];
  for (const raw of tree.split('\n')) {
    // A line is `- role "name" [state]: text`, the whole key quoted in YAML when it must be.
    let line = raw.trim().replace(/^- /, '');
    if (line.startsWith("'")) line = line.slice(1).replace(/''/g, "'");
    const match = /^([a-z]+)(?: "((?:[^"\\]|\\.)*)")?/.exec(line);
    if (!match || !_controlRoles.includes(match[1])) continue;
    found.push({ role: match[1], name: (match[2] ?? '').replace(/\\(.)/g, '$1').trim() });
  }
  return found;
}

/** Runs axe and the naming rule on what is on screen now; `label` names the screen in failures. */
export async function audit(page: Page, label: string): Promise<void> {
  // Routes fade in over 200 ms; axe reads colours, so it waits for the final ones.
  await page.waitForTimeout(300);
  const results = await new AxeBuilder({ page }).exclude(_foreign).analyze();
  const serious = results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) => `${v.id}: ${v.nodes.map((n) => `${n.target.join(' ')} ${n.failureSummary ?? ''}`).join(' | ')}`,
    );
  expect.soft(serious, label).toEqual([]);
  await contrastAudit(page, label);

  const found = await controls(page);
  const unnamed = found.filter((c) => !_persian.test(c.name) && !_numberOnly.test(c.name));
  expect.soft(unnamed, `${label}: controls without a Persian name`).toEqual([]);
  await snapshot(page, `a11y-${label}`);
}

/**
 * Sets every backdrop that axe cannot read to the solid colour that is hardest for the text on
 * it, until `restore` is called: the star field is hidden and the sky stands as its lightest
 * colour (the worst case for the light text on it); a gradient under light text stands as its
 * lightest colour stop, and under dark text, which is always centred on its pill, as the stop
 * nearest the middle.
 */
function worstCaseBackdrops(): void {
  type Saved = { element: HTMLElement; css: string }[];
  const saved: Saved = [];
  const luminance = (rgb: number[]) => {
    const [r, g, b] = rgb.map((v) => {
      const c = v / 255;
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const parse = (text: string) => text.match(/[\d.]+/g)?.map(Number) ?? [0, 0, 0, 1];
  for (const element of document.querySelectorAll<HTMLElement>('body *')) {
    const style = getComputedStyle(element);
    const isCanvas = element instanceof HTMLCanvasElement;
    const gradient = style.backgroundImage.includes('gradient');
    if (!isCanvas && !gradient) continue;
    saved.push({ element, css: element.style.cssText });
    if (isCanvas) {
      element.style.setProperty('display', 'none', 'important');
      continue;
    }
    const stops = [...style.backgroundImage.matchAll(/(rgba?\([^)]*\))\s*([\d.]+%)?/g)].map((m, i, all) => ({
      color: m[1],
      at: m[2] ? Number.parseFloat(m[2]) : (i / Math.max(1, all.length - 1)) * 100,
    }));
    if (stops.length === 0) continue;
    const lightText = luminance(parse(style.color)) > 0.4;
    const chosen = lightText
      ? stops.reduce((a, b) => (luminance(parse(b.color)) > luminance(parse(a.color)) ? b : a))
      : stops.reduce((a, b) => (Math.abs(b.at - 50) < Math.abs(a.at - 50) ? b : a));
    element.style.setProperty('background-image', 'none', 'important');
    element.style.setProperty('background-color', chosen.color, 'important');
  }
  // Under an open modal dialog the page is covered by its backdrop; axe does not know the top
  // layer and would read the page's panels as standing under the dialog's text. So everything
  // but the dialog and its ancestors leaves the layout while axe reads.
  const dialog = document.querySelector('dialog[open]');
  for (let node = dialog; node && node !== document.body; node = node.parentElement) {
    for (const sibling of node.parentElement?.children ?? []) {
      if (sibling === node || !(sibling instanceof HTMLElement)) continue;
      saved.push({ element: sibling, css: sibling.style.cssText });
      sibling.style.setProperty('display', 'none', 'important');
    }
  }
  (window as unknown as { __restoreBackdrops?: () => void }).__restoreBackdrops = () => {
    // Last change first: an element changed twice gets its first style back.
    for (const { element, css } of saved.reverse()) element.style.cssText = css;
  };
}

/** Axe's colour-contrast rule, which must pass (not merely not fail) for every text on screen. */
async function contrastAudit(page: Page, label: string): Promise<void> {
  await page.evaluate(worstCaseBackdrops);
  try {
    // Decoration hidden from assistive technology (the card backs' stars, ornaments) is exempt.
    const results = await new AxeBuilder({ page })
      .withRules(['color-contrast'])
      .exclude(_foreign)
      .exclude('[aria-hidden="true"]')
      .analyze();
    const describe = (list: typeof results.violations) =>
      list.flatMap((v) =>
        v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''} ${n.any[0]?.message ?? ''}`),
      );
    expect.soft(describe(results.violations), `${label}: contrast below the minimum`).toEqual([]);
    // A lone sign (a card's glyph) is a picture to axe, whose contrast it leaves to a person.
    const undecided = results.incomplete
      .map((v) => ({
        ...v,
        nodes: v.nodes.filter((n) => (n.any[0]?.data as { messageKey?: string })?.messageKey !== 'nonBmp'),
      }))
      .filter((v) => v.nodes.length > 0);
    expect.soft(describe(undecided), `${label}: contrast axe could not decide`).toEqual([]);
  } finally {
    await page.evaluate(() =>
      (window as unknown as { __restoreBackdrops?: () => void }).__restoreBackdrops?.(),
    );
  }
}

/**
 * Text that the layout cuts off on screen now: text in a box that hides its overflow but is
 * larger than the box, a button whose label does not fit, and text pushed off the screen
 * sideways (outside the scrolling rows and pagers that the user can scroll to it).
 */
export async function clippedText(page: Page): Promise<string[]> {
  return page.evaluate((foreign) => {
    const found: string[] = [];
    const visible = (el: Element) =>
      el.closest('[aria-hidden="true"], [inert]') === null &&
      el.closest(foreign) === null &&
      (el as HTMLElement).offsetParent !== null &&
      getComputedStyle(el).visibility !== 'hidden' &&
      // Text for screen readers only (clipped away on purpose) is never shown.
      getComputedStyle(el).clipPath !== 'inset(50%)' &&
      // An excerpt (an entry's preview) shows its first lines on purpose, ending in an ellipsis.
      getComputedStyle(el).webkitLineClamp === 'none';
    const ownText = (el: Element) =>
      [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '');
    const describe = (el: Element, why: string) =>
      `${el.tagName.toLowerCase()}.${String(el.className).split(' ')[0]} "${(el.textContent ?? '').trim().slice(0, 40)}" ${why}`;
    const hides = (value: string) => value === 'hidden' || value === 'clip';
    const sideScroller = (el: Element) => {
      for (let up = el.parentElement; up; up = up.parentElement) {
        const x = getComputedStyle(up).overflowX;
        if (x === 'auto' || x === 'scroll') return up;
      }
      return null;
    };
    for (const el of document.querySelectorAll<HTMLElement>('body *')) {
      if (!visible(el)) continue;
      const style = getComputedStyle(el);
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const text = ownText(el);
      const isButton = el.matches('button, [role="button"], a, input, textarea');
      if ((text && (hides(style.overflowX) || hides(style.overflowY))) || isButton) {
        if (
          el.scrollWidth > el.clientWidth + 1 &&
          style.overflowX !== 'auto' &&
          style.overflowX !== 'scroll'
        ) {
          found.push(describe(el, `wider than its box (${el.scrollWidth} > ${el.clientWidth})`));
        } else if (
          el.scrollHeight > el.clientHeight + 1 &&
          style.overflowY !== 'auto' &&
          style.overflowY !== 'scroll' &&
          el.tagName !== 'TEXTAREA'
        ) {
          found.push(describe(el, `taller than its box (${el.scrollHeight} > ${el.clientHeight})`));
        }
      }
      if (text && sideScroller(el) === null && (box.left < -1 || box.right > window.innerWidth + 1)) {
        found.push(describe(el, `off screen (${Math.round(box.left)}…${Math.round(box.right)})`));
      }
    }
    return found;
  }, _foreign);
}

/**
 * Controls the user cannot reach whole: cut by a box that hides its overflow, pushed off the
 * screen sideways, below the screen without a way to scroll to them, or squashed to nothing.
 * A box that scrolls (its own way) keeps what it holds reachable.
 */
export async function cutControls(page: Page): Promise<string[]> {
  return page.evaluate((foreign) => {
    const found: string[] = [];
    const selector =
      'button, a[href], input, textarea, select, [role="button"], [role="switch"], [role="tab"], [role="slider"]';
    const scrolls = (value: string) => value === 'auto' || value === 'scroll';
    const hides = (value: string) => value === 'hidden' || value === 'clip';
    const describe = (el: Element, why: string) =>
      `${el.tagName.toLowerCase()} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 40)}" ${why}`;
    for (const el of document.querySelectorAll<HTMLElement>(selector)) {
      if (el.closest('[aria-hidden="true"], [inert]') !== null || el.closest(foreign) !== null) continue;
      const style = getComputedStyle(el);
      if (el.offsetParent === null && style.position !== 'fixed') continue;
      if (style.visibility === 'hidden' || style.clipPath === 'inset(50%)') continue;
      // A file input drawn as its label, or any control hidden to be reached by its label.
      if (Number.parseFloat(style.opacity) === 0) continue;
      const box = el.getBoundingClientRect();
      if (box.width < 8 || box.height < 8) {
        found.push(describe(el, `squashed (${Math.round(box.width)}×${Math.round(box.height)})`));
        continue;
      }
      // Partly past the screen's side edge (or its box's), as the fan's outer cards lean, a control
      // is still reachable where a tap on the screen lands on it.
      const tappable = () => {
        const left = Math.max(box.left, 0);
        const right = Math.min(box.right, window.innerWidth);
        for (let i = 1; i < 8; i++)
          for (let j = 1; j < 8; j++) {
            const x = left + ((right - left) * i) / 8;
            const y = box.top + (box.height * j) / 8;
            const hit = document.elementFromPoint(x, y);
            if (hit !== null && (hit === el || el.contains(hit))) return true;
          }
        return false;
      };
      let inScrollerX = false;
      let inScrollerY = false;
      for (let up = el.parentElement; up && up !== document.body; up = up.parentElement) {
        const s = getComputedStyle(up);
        const r = up.getBoundingClientRect();
        if (scrolls(s.overflowX)) inScrollerX = true;
        if (scrolls(s.overflowY)) inScrollerY = true;
        const cutX =
          hides(s.overflowX) &&
          !inScrollerX &&
          (box.left < r.left - 1 || box.right > r.right + 1) &&
          !tappable();
        const cutY = hides(s.overflowY) && !inScrollerY && (box.top < r.top - 1 || box.bottom > r.bottom + 1);
        if (cutX || cutY) {
          found.push(
            describe(el, `cut by ${up.tagName.toLowerCase()}.${String(up.className).split(' ')[0]}`),
          );
          break;
        }
      }
      if (!inScrollerX && (box.left < -1 || box.right > window.innerWidth + 1) && !tappable())
        found.push(describe(el, `off screen sideways (${Math.round(box.left)}…${Math.round(box.right)})`));
      if (!inScrollerY && (box.top < -1 || box.bottom > window.innerHeight + 1))
        found.push(describe(el, `out of reach below (${Math.round(box.top)}…${Math.round(box.bottom)})`));
    }
    return found;
  }, '[data-testid="dev-store-sheet"]');
}
