// Whether the icons a window shows are drawn, read from the virtual display's frame buffer: an
// emoji's box holds colour, a symbol's box holds the glyph's ink, and neither is the box (or the
// blank) the browser draws for a character no font gave it.
import fs from 'node:fs';
import { spawnSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { tempDir } from './temp.ts';
import { offLine, parseColour, readScreen, startVirtualDisplay, type Colour } from './virtual-display.ts';

export interface Display { display: string; screenFile: string }

/** An Xvfb of its own (its number chosen by Xvfb), keeping its frame buffer in a file; it ends with the test. */
export async function startDisplay(keep: { after: (fn: () => unknown) => void }, size = { width: 1800, height: 1100 }): Promise<Display> {
  const screen = await startVirtualDisplay({ ...size, frameBufferDir: tempDir(keep, 'kestrova-screen-') });
  keep.after(() => screen.stop());
  return { display: screen.display, screenFile: screen.screenFile! };
}

/** The system's colour emoji font, which the pages draw emoji with, is installed. */
export const hasSystemEmojiFont = (): boolean => {
  const listed = spawnSync('fc-list', ['-q', 'Noto Color Emoji'], { stdio: 'ignore' });
  // Without fontconfig's tool, the file Debian's package installs.
  return listed.error ? fs.existsSync('/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf') : listed.status === 0;
};

const distance = (a: Colour, b: Colour): number => Math.max(Math.abs(a.r - b.r), Math.abs(a.g - b.g), Math.abs(a.b - b.b));

/** One icon on the page: an emoji (a picture), a symbol (a glyph) or an icon drawn as a picture element. */
export interface IconSpot {
  text: string;
  kind: 'emoji' | 'symbol' | 'picture';
  left: number; top: number; right: number; bottom: number;
  colour: string;
  where: string;
}

/**
 * Every icon on screen in the page: each emoji and symbol (past the punctuation) of its text
 * that is not covered by another element, each icon set's picture; characters in elements matching
 * `pictures` are emoji even without the emoji variation selector.
 */
export function iconSpots(page: Page, pictures: string[] = []): Promise<IconSpot[]> {
  return page.evaluate((pictureSelectors) => {
    const emoji = /\p{Emoji_Presentation}|\p{Extended_Pictographic}\uFE0F|\u20E3/u;
    const symbol = /[\u2100-\u2BFF\u2E00-\u2E7F\u{1F000}-\u{1FAFF}]/u;
    const skip = new Set(['SCRIPT', 'STYLE', 'TEMPLATE', 'TEXTAREA', 'OPTION', 'NOSCRIPT', 'TITLE']);
    const segmenter = new Intl.Segmenter('en', { granularity: 'grapheme' });
    const where = (node: Element): string => `${node.localName}${node.id ? `#${node.id}` : ''}${[...node.classList].map((c) => `.${c}`).join('')}`;
    const shown = (owner: Element, box: DOMRect): boolean => {
      if (box.width < 4 || box.height < 4 || box.left < 0 || box.top < 0 || box.right > innerWidth || box.bottom > innerHeight) return false;
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return !!hit && (hit === owner || owner.contains(hit) || hit.contains(owner));
    };
    const spots: Array<{ text: string; kind: 'emoji' | 'symbol' | 'picture'; left: number; top: number; right: number; bottom: number; colour: string; where: string }> = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
      const owner = node.parentElement;
      if (!owner || skip.has(owner.tagName) || !symbol.test(node.data)) continue;
      const picture = pictureSelectors.some((selector) => owner.closest(selector));
      for (const { segment, index } of segmenter.segment(node.data)) {
        const kind = emoji.test(segment) || (picture && symbol.test(segment)) ? 'emoji' : symbol.test(segment) ? 'symbol' : null;
        if (!kind) continue;
        const range = document.createRange();
        range.setStart(node, index);
        range.setEnd(node, index + segment.length);
        const box = range.getBoundingClientRect();
        if (!shown(owner, box)) continue;
        spots.push({ text: segment, kind, left: box.left, top: box.top, right: box.right, bottom: box.bottom, colour: getComputedStyle(owner).color, where: where(owner) });
      }
    }
    for (const svg of document.querySelectorAll('button svg, a svg, span svg')) {
      const box = svg.getBoundingClientRect();
      if (shown(svg.parentElement ?? svg, box)) spots.push({ text: 'svg', kind: 'picture', left: box.left, top: box.top, right: box.right, bottom: box.bottom, colour: getComputedStyle(svg).color, where: where(svg.parentElement ?? svg) });
    }
    return spots;
  }, pictures);
}

export type Drawn = 'colour' | 'ink' | 'grey' | 'box' | 'blank';
export interface Verdict { spot: IconSpot; drawn: Drawn; ok: boolean }

/** The page's place on the screen (an application window has no bars above its page). */
async function pageOrigin(page: Page): Promise<{ x: number; y: number }> {
  const session = await page.context().newCDPSession(page);
  try {
    const { bounds } = await session.send('Browser.getWindowForTarget');
    return { x: bounds.left ?? 0, y: bounds.top ?? 0 };
  } finally {
    await session.detach();
  }
}

/** The whole pixels of a spot on the screen. */
function screenBox(spot: Pick<IconSpot, 'left' | 'top' | 'right' | 'bottom'>, origin: { x: number; y: number }) {
  return { x0: Math.ceil(origin.x + spot.left), y0: Math.ceil(origin.y + spot.top), x1: Math.floor(origin.x + spot.right), y1: Math.floor(origin.y + spot.bottom) };
}

/** The colour most of a box's edge has: the background the icon is drawn on. */
function background(pixel: (x: number, y: number) => Colour, b: ReturnType<typeof screenBox>): Colour {
  const counts = new Map<number, number>();
  const add = (x: number, y: number) => {
    const p = pixel(x, y);
    const key = (p.r << 16) | (p.g << 8) | p.b;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  };
  for (let x = b.x0; x < b.x1; x++) { add(x, b.y0); add(x, b.y1 - 1); }
  for (let y = b.y0; y < b.y1; y++) { add(b.x0, y); add(b.x1 - 1, y); }
  const key = [...counts].sort((a, c) => c[1] - a[1])[0]?.[0] ?? 0xffffff;
  return { r: (key >> 16) & 255, g: (key >> 8) & 255, b: key & 255 };
}

/** The pixels of the box that differ from its background, as indexes into the box. */
function ink(pixel: (x: number, y: number) => Colour, b: ReturnType<typeof screenBox>, bg: Colour): Set<number> {
  const found = new Set<number>();
  for (let y = b.y0; y < b.y1; y++) for (let x = b.x0; x < b.x1; x++) if (distance(pixel(x, y), bg) > 48) found.add((y - b.y0) * 10_000 + (x - b.x0));
  return found;
}

/**
 * How each icon on screen is drawn. A symbol is told from the box for a character no font has by
 * drawing such a character (an unassigned one) over it in the same font and comparing the ink.
 */
export async function judgeIcons(page: Page, screenFile: string, pictures: string[] = []): Promise<Verdict[]> {
  await page.bringToFront();
  const spots = await iconSpots(page, pictures);
  const origin = await pageOrigin(page);
  const settle = () => page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 50)))));
  // Text drawn in magenta for the look: a glyph or a box then lies on the line from the background
  // to magenta, while a picture keeps its own colours (a grey wrench too). Only painting changes.
  await page.evaluate((colour) => {
    const style = document.createElement('style');
    style.id = 'kestrova-icon-colour';
    style.textContent = `*, *::before, *::after { color: ${colour} !important; -webkit-text-fill-color: ${colour} !important; transition: none !important; }`;
    document.head.append(style);
  }, MAGENTA);
  try {
    return await judgeSpots(page, screenFile, spots.map((spot) => ({ ...spot, colour: MAGENTA })), origin, settle);
  } finally {
    await page.evaluate(() => document.getElementById('kestrova-icon-colour')?.remove());
  }
}

const MAGENTA = 'rgb(255, 0, 255)';

async function judgeSpots(page: Page, screenFile: string, spots: IconSpot[], origin: { x: number; y: number }, settle: () => Promise<void>): Promise<Verdict[]> {
  await settle();
  let pixel = readScreen(screenFile);
  const looks = spots.map((spot) => {
    const box = screenBox(spot, origin);
    const bg = background(pixel, box);
    const text = parseColour(spot.colour);
    const area = Math.max(1, (box.x1 - box.x0) * (box.y1 - box.y0));
    let coloured = 0;
    for (let y = box.y0; y < box.y1; y++) for (let x = box.x0; x < box.x1; x++) if (offLine(pixel(x, y), bg, text) > 60) coloured++;
    return { spot, box, bg, area, coloured, ink: ink(pixel, box, bg) };
  });
  const symbols = looks.filter((look) => look.spot.kind === 'symbol' && look.ink.size > 0);
  const missing: Array<Set<number>> = [];
  if (symbols.length > 0) {
    await page.evaluate((probes) => {
      for (const probe of probes) {
        const owner = document.elementFromPoint(probe.x, probe.y) ?? document.body;
        const style = getComputedStyle(owner);
        const span = document.createElement('span');
        span.className = 'kestrova-missing-glyph-probe';
        span.textContent = '\u0378';
        Object.assign(span.style, {
          position: 'fixed', left: `${probe.left}px`, top: `${probe.top}px`, width: `${probe.width}px`, height: `${probe.height}px`,
          lineHeight: `${probe.height}px`, fontFamily: style.fontFamily, fontSize: style.fontSize, fontWeight: style.fontWeight, fontStyle: style.fontStyle,
          color: style.color, background: probe.bg, zIndex: '2147483647', overflow: 'hidden', whiteSpace: 'pre', pointerEvents: 'none',
        });
        document.body.append(span);
      }
    }, symbols.map(({ spot, bg }) => ({
      x: (spot.left + spot.right) / 2, y: (spot.top + spot.bottom) / 2, left: spot.left, top: spot.top,
      width: spot.right - spot.left, height: spot.bottom - spot.top, bg: `rgb(${bg.r}, ${bg.g}, ${bg.b})`,
    })));
    await settle();
    pixel = readScreen(screenFile);
    for (const look of symbols) missing.push(ink(pixel, look.box, look.bg));
    await page.evaluate(() => document.querySelectorAll('.kestrova-missing-glyph-probe').forEach((probe) => probe.remove()));
    await settle();
  }
  return looks.map((look) => {
    let drawn: Drawn;
    if (look.ink.size === 0) drawn = 'blank';
    else if (look.coloured >= look.area / 20) drawn = 'colour';
    else if (look.spot.kind === 'picture') drawn = 'ink';
    else if (look.spot.kind === 'symbol') {
      // The probe's line may sit a pixel or two off the icon's: the best of small shifts.
      const probe = missing[symbols.indexOf(look)];
      let best = 0;
      for (let dy = -3; dy <= 3; dy++) {
        for (let dx = -2; dx <= 2; dx++) {
          const both = [...look.ink].filter((i) => probe.has(i + dy * 10_000 + dx)).length;
          best = Math.max(best, both / (look.ink.size + probe.size - both));
        }
      }
      drawn = best > 0.8 ? 'box' : 'ink';
    } else drawn = 'grey';
    const ok = look.spot.kind === 'emoji' ? drawn === 'colour' : drawn === 'colour' || drawn === 'ink';
    return { spot: look.spot, drawn, ok };
  });
}

const describeVerdict = (v: Verdict): string => `${v.spot.text} (${v.spot.kind}) in ${v.spot.where} drawn as ${v.drawn}`;

/**
 * Waits until every icon on screen is drawn (a moment for the frame to reach the display), and
 * answers what it found; fails with the icons still not drawn.
 */
export async function iconsDrawn(page: Page, screenFile: string, what: string, options: { pictures?: string[]; atLeast?: string[]; timeoutMs?: number; report?: boolean } = {}): Promise<Verdict[]> {
  const until = Date.now() + (options.timeoutMs ?? 5000);
  for (;;) {
    const verdicts = await judgeIcons(page, screenFile, options.pictures);
    const wanted = (options.atLeast ?? []).filter((text) => !verdicts.some((v) => v.ok && v.spot.text.startsWith(text)));
    const bad = verdicts.filter((v) => !v.ok);
    if (bad.length === 0 && wanted.length === 0) return verdicts;
    if (Date.now() > until) {
      if (options.report) return verdicts;
      throw new Error(`${what}: ${[...bad.map(describeVerdict), ...wanted.map((text) => `${text} not on screen`)].join('; ')} (of ${verdicts.length} icons)`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
