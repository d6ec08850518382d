// Measures the contrast of every piece of text in the page from its computed colours: the
// text colour over the backgrounds it sits on (blended through their transparency and the
// opacity of its ancestors), against the WCAG AA minimum for its size.
import type { Page } from 'playwright-core';

/**
 * ratio is rounded to two decimals and text is cut to 40 characters, so both are for reading, not
 * for further arithmetic.
 */
export interface ContrastFailure {
  text: string;
  where: string;
  ratio: number;
  needed: number;
  color: string;
  background: string;
}

/** Every visible text below `root` (default: the whole page) whose contrast is under AA. */
export function contrastFailures(page: Page, root = 'body'): Promise<ContrastFailure[]> {
  // Playwright serialises this function and runs it in the browser, where nothing from the module
  // exists. Every helper therefore lives inside it, and the selector comes in as an argument.
  return page.evaluate((rootSelector) => {
    // Red, green and blue run from 0 to 255, alpha from 0 to 1.
    type Rgba = [number, number, number, number];
    const probe = document.createElement('canvas').getContext('2d')!;
    // Any CSS colour the engine gives back (rgb(), color(srgb …), oklch …) as sRGB bytes.
    const parse = (css: string): Rgba => {
      // Without clearing, a translucent colour would blend with the pixel left by the previous
      // call.
      probe.clearRect(0, 0, 1, 1);
      // A canvas ignores a colour it cannot read and keeps the old fillStyle; black first makes
      // that outcome independent of earlier calls.
      probe.fillStyle = '#000';
      probe.fillStyle = css;
      probe.fillRect(0, 0, 1, 1);
      const [r, g, b, a] = probe.getImageData(0, 0, 1, 1).data;
      return [r, g, b, a / 255];
    };
    // Source-over blending with plain, not premultiplied, channels. Black at alpha 0.5 over opaque
    // white gives alpha 1 and channels of 127.5.
    const over = (top: Rgba, under: Rgba): Rgba => {
      const a = top[3] + under[3] * (1 - top[3]);
      // Two fully transparent colours would otherwise divide by zero.
      if (a === 0) return [0, 0, 0, 0];
      const mix = (i: number) => (top[i] * top[3] + under[i] * under[3] * (1 - top[3])) / a;
      return [mix(0), mix(1), mix(2), a];
    };
    const lum = ([r, g, b]: Rgba) => {
      const c = (v: number) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * c(r) + 0.7152 * c(g) + 0.0722 * c(b);
    };
    const ratio = (a: Rgba, b: Rgba) => {
      // Sorting puts the lighter colour on top whichever way round the arguments come: white and
      // black give 1.05 / 0.05 = 21.
      const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
      return (hi + 0.05) / (lo + 0.05);
    };
    const gradientColors = (image: string) => image.match(/(rgba?|color|oklch|oklab|lab|lch|hsla?)\([^()]*(\([^()]*\)[^()]*)*\)/g) ?? [];
    /** The backgrounds an element's text may sit on: one per colour stop of any gradient on the way. */
    const backgrounds = (el: Element): Rgba[] => {
      const layers: string[][] = [];
      for (let e: Element | null = el; e; e = e.parentElement) {
        const cs = getComputedStyle(e);
        const stops = cs.backgroundImage.includes('gradient') ? gradientColors(cs.backgroundImage) : [];
        layers.push([cs.backgroundColor, ...stops]);
        // An opaque colour hides whatever is behind it, so the walk up ends here.
        if (parse(cs.backgroundColor)[3] >= 1) break;
      }
      // White stands for the page canvas when no ancestor is opaque.
      let results: Rgba[] = [[255, 255, 255, 1]];
      // Layers were gathered from the inside out; painting has to start with the outermost.
      for (const layer of layers.reverse()) {
        const [color, ...stops] = layer;
        // Each gradient multiplies the candidates: two layers with 2 and 3 stops give 6
        // backgrounds.
        results = results.flatMap((under) => {
          const base = over(parse(color), under);
          return stops.length ? stops.map((s) => over(parse(s), base)) : [base];
        });
      }
      return results;
    };
    const opacityOf = (el: Element) => {
      let o = 1;
      for (let e: Element | null = el; e; e = e.parentElement) o *= Number(getComputedStyle(e).opacity);
      return o;
    };
    const visible = (el: Element) => {
      const r = el.getBoundingClientRect();
      if (r.width < 1 || r.height < 1) return false;
      const cs = getComputedStyle(el);
      return cs.visibility !== 'hidden' && !el.closest('[aria-hidden="true"], [inert], [hidden]');
    };
    const inactive = (el: Element) => Boolean(el.closest('button:disabled, input:disabled, [aria-disabled="true"], [data-disabled]'));
    const label = (el: Element) => {
      const parts: string[] = [];
      for (let e: Element | null = el; e && parts.length < 3; e = e.parentElement) {
        parts.unshift(e.tagName.toLowerCase() + (e.classList.length ? `.${[...e.classList].join('.')}` : ''));
      }
      return parts.join(' > ');
    };
    const check = (el: Element, text: string, color: string, cs: CSSStyleDeclaration, out: ContrastFailure[]) => {
      const size = parseFloat(cs.fontSize);
      // 24px equals 18pt and 18.66px about 14pt, the sizes from which normal and bold text count
      // as large.
      const large = size >= 24 || (size >= 18.66 && Number(cs.fontWeight) >= 700);
      const needed = large ? 3 : 4.5;
      const fg = parse(color);
      fg[3] *= opacityOf(el);
      for (const bg of backgrounds(el)) {
        const shown = over(fg, bg);
        const r = ratio(shown, bg);
        // The small tolerance lets 4.496 pass, which would be reported as a puzzling "4.5 < 4.5".
        if (r < needed - 0.005) {
          out.push({ text: text.slice(0, 40), where: label(el), ratio: Math.round(r * 100) / 100, needed, color, background: `rgb(${bg.slice(0, 3).map(Math.round).join(', ')})` });
          return;
        }
      }
    };
    const out: ContrastFailure[] = [];
    const root = document.querySelector(rootSelector) ?? document.body;
    for (const el of [root, ...root.querySelectorAll('*')]) {
      if (!visible(el) || inactive(el)) continue;
      const cs = getComputedStyle(el);
      // Only the element's own text nodes count; nested text is measured on its own element, with
      // its own colour.
      const own = [...el.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE).map((n) => n.textContent ?? '').join('').trim();
      if (own) check(el, own, cs.color, cs, out);
      if (el instanceof HTMLInputElement && el.placeholder && !el.value) {
        check(el, el.placeholder, getComputedStyle(el, '::placeholder').color, cs, out);
      }
    }
    return out;
  }, root);
}
