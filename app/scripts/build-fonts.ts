// The two font families of the workbench pages, copied from their @fontsource
// packages into the renderer's shared folder with one stylesheet for both, and
// the colour emoji font every page draws its icons with, so pages load fonts only
// from the application or the system.
import fs from 'node:fs';
import path from 'node:path';
import { APP_ROOT } from '../src/platform/files/app-root.ts';

const FAMILIES = [
  { family: 'Poppins', pkg: '@fontsource/poppins', stem: 'poppins' },
  { family: 'JetBrains Mono', pkg: '@fontsource/jetbrains-mono', stem: 'jetbrains-mono' },
];
const WEIGHTS = [300, 400, 500, 600, 700];
/** Listed first wherever text is drawn: holds only emoji, so text keeps its own fonts. */
export const EMOJI_FAMILY = 'Kestrova Emoji';
/** The system's colour emoji font (Debian's fonts-noto-color-emoji, which ./run installs). */
export const SYSTEM_EMOJI_FONT = 'Noto Color Emoji';
/** The shipped font's faces with the package's own characters, listed last. */
export const SHIPPED_EMOJI_FAMILY = 'Kestrova Emoji Shipped';
export const FONT_FOLDER = path.join(APP_ROOT, 'src', 'renderer', 'shared', 'fonts');

export default function buildFonts(): void {
  fs.mkdirSync(FONT_FOLDER, { recursive: true });
  let css = '/* Made by scripts/build-fonts.ts from the @fontsource packages. */\n';
  for (const { family, pkg, stem } of FAMILIES) {
    for (const weight of WEIGHTS) {
      const file = `${stem}-latin-${weight}-normal.woff2`;
      fs.copyFileSync(path.join(APP_ROOT, 'node_modules', pkg, 'files', file), path.join(FONT_FOLDER, file));
      css += `@font-face{font-family:'${family}';font-style:normal;font-display:swap;font-weight:${weight};src:url(./${file}) format('woff2');}\n`;
    }
  }
  fs.writeFileSync(path.join(FONT_FOLDER, 'quav-fonts.css'), css);
  buildEmojiFont();
}

/**
 * Characters drawn as a picture wherever they stand: those shown as emoji by default, the
 * pictographs past the Basic Multilingual Plane, and the parts of sequences (joiner, keycap,
 * variation selector, tags). Digits, '#', '*', space, (c), arrows and other symbols shown as text
 * by default are left out: the emoji font has them too, and would draw them as pictures.
 */
export function emojiCharacters(): Set<number> {
  const points = new Set<number>([0x200d, 0x20e3, 0xfe0f]);
  for (let point = 0xe0020; point <= 0xe007f; point++) points.add(point);
  for (let point = 0x80; point <= 0x10ffff; point++) {
    if (point >= 0xd800 && point <= 0xdfff) continue;
    const char = String.fromCodePoint(point);
    if (/\p{Emoji_Presentation}/u.test(char) || (point >= 0x1f000 && /\p{Extended_Pictographic}/u.test(char))) points.add(point);
  }
  return points;
}

/**
 * The emoji font. Its first face is the system's colour emoji font: a font of the system is there
 * before the page's first layout, so a page never lays out an icon before its font is in (Chromium
 * keeps an empty box drawn for a character whose web font face had not started to load), and it is
 * one font, so every sequence in model output or mail draws as one picture.
 *
 * On a machine without it the shipped font stands in, in faces cut by character range so a page
 * fetches only the parts it draws. The WOFF files, not the WOFF2 ones: those carry the pictures only
 * as SVG, which Chromium does not draw, while the WOFF files also carry them as colour layers
 * (COLR), which it does. The package's ranges overlap, since a face that draws a sequence (a
 * mechanic is a person, a joiner and a wrench) lists each of its parts, and the browser fetches
 * every face a character on screen may be in: megabytes for one wrench icon. So each character the
 * pages themselves show is given to the smallest face that has it; every other character, and the
 * joiners sequences are made with, keep the package's ranges.
 */
function buildEmojiFont(): void {
  const pkg = path.join(APP_ROOT, 'node_modules', '@fontsource', 'noto-color-emoji');
  const source = fs.readFileSync(path.join(pkg, '400.css'), 'utf8');
  const faces = [...source.matchAll(/@font-face\s*{[^}]*}/g)].map((face) => {
    const file = /url\(\.\/files\/([\w-]+\.woff)\)/.exec(face[0])?.[1];
    const range = /unicode-range:\s*([^;]+);/.exec(face[0])?.[1];
    if (!file || !range) throw new Error(`Unexpected face in the emoji font's stylesheet: ${face[0].slice(0, 120)}`);
    return { file, codePoints: parseUnicodeRange(range), size: fs.statSync(path.join(pkg, 'files', file)).size };
  });
  const shown = pageCharacters();
  const owner = new Map<number, (typeof faces)[number]>();
  for (const face of faces) {
    for (const point of face.codePoints) {
      if (!shown.has(point) || SEQUENCE_GLUE(point)) continue;
      const held = owner.get(point);
      if (!held || face.size < held.size) owner.set(point, face);
    }
  }
  const emoji = emojiCharacters();
  let first = '';
  let last = '';
  for (const face of faces) {
    const own = [...face.codePoints].filter((point) => (owner.get(point) ?? face) === face);
    if (own.length === 0) continue;
    fs.copyFileSync(path.join(pkg, 'files', face.file), path.join(FONT_FOLDER, face.file));
    const src = `src:url(./${face.file}) format('woff')`;
    const picture = own.filter((point) => emoji.has(point));
    if (picture.length > 0) first += `@font-face{font-family:'${EMOJI_FAMILY}';font-style:normal;font-display:swap;font-weight:400;${src};unicode-range:${formatUnicodeRange(picture)};}\n`;
    last += `@font-face{font-family:'${SHIPPED_EMOJI_FAMILY}';font-style:normal;font-display:swap;font-weight:400;${src};unicode-range:${formatUnicodeRange(own)};}\n`;
  }
  // Of faces for one character, the one declared last is tried first: the system's font. The
  // shipped faces of that family are fetched only for a character it lacks.
  const system = `@font-face{font-family:'${EMOJI_FAMILY}';font-style:normal;font-weight:400;src:local('${SYSTEM_EMOJI_FONT}'),local('${SYSTEM_EMOJI_FONT.replace(/ /g, '')}');unicode-range:${formatUnicodeRange(emoji)};}\n`;
  const css = '/* Made by scripts/build-fonts.ts: the system\'s colour emoji font, and @fontsource/noto-color-emoji. */\n'
    + first + system + last;
  fs.writeFileSync(path.join(FONT_FOLDER, 'emoji-font.css'), css);
}

/**
 * Joiner, keycap, skin tones and tags: parts of sequences, never drawn alone. The emoji variation
 * selector is one too, but nearly every page icon carries it, and kept in every face it would fetch
 * them all.
 */
const SEQUENCE_GLUE = (point: number): boolean =>
  point === 0x200d || point === 0x20e3 || (point >= 0x1f3fb && point <= 0x1f3ff) || (point >= 0xe0020 && point <= 0xe007f);

/** Every character past the Latin ones that the shipped pages, scripts and stylesheets hold. */
export function pageCharacters(): Set<number> {
  const root = path.join(APP_ROOT, 'src', 'renderer');
  const found = new Set<number>();
  for (const name of fs.readdirSync(root, { recursive: true, encoding: 'utf8' })) {
    if (!/\.(html|ts|css)$/.test(name)) continue;
    for (const char of fs.readFileSync(path.join(root, name), 'utf8')) {
      const point = char.codePointAt(0)!;
      if (point >= 0x2000) found.add(point);
    }
  }
  return found;
}

/** "U+1F600-1F64F, U+2764" as the set of its code points. */
export function parseUnicodeRange(range: string): Set<number> {
  const points = new Set<number>();
  for (const part of range.split(',')) {
    const match = /^\s*U\+([0-9A-F]+)(?:-([0-9A-F]+))?\s*$/i.exec(part);
    if (!match) throw new Error(`Unexpected unicode-range part in the emoji font's stylesheet: ${part}`);
    const first = parseInt(match[1], 16);
    const last = match[2] ? parseInt(match[2], 16) : first;
    for (let point = first; point <= last; point++) points.add(point);
  }
  return points;
}

/** Code points as a unicode-range, runs of neighbours folded into one span. */
export function formatUnicodeRange(points: Iterable<number>): string {
  const sorted = [...new Set(points)].sort((a, b) => a - b);
  const parts: string[] = [];
  for (let i = 0; i < sorted.length;) {
    let j = i;
    while (j + 1 < sorted.length && sorted[j + 1] === sorted[j] + 1) j++;
    const hex = (point: number) => point.toString(16).toUpperCase();
    parts.push(j > i ? `U+${hex(sorted[i])}-${hex(sorted[j])}` : `U+${hex(sorted[i])}`);
    i = j + 1;
  }
  return parts.join(',');
}
