// The colour emoji font: the system's, tried first and listed before the text fonts for the
// characters that are pictures only, and the shipped font's faces cut by character range behind it;
// a character the pages show that two shipped faces list makes the browser fetch both (megabytes
// for one icon).
import { it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { EMOJI_FAMILY, FONT_FOLDER, SHIPPED_EMOJI_FAMILY, SYSTEM_EMOJI_FONT, formatUnicodeRange, pageCharacters, parseUnicodeRange } from '../../scripts/build-fonts.ts';

/**
 * Reads the generated emoji-font.css back into faces, each with its family, source and set of code
 * points, and checks those sets against the characters the pages show. A face whose source has no
 * url is the system's font and has no file; the others name a shipped file. The checks depend on
 * the order of the faces in the stylesheet, which is kept as read.
 */
interface Face { family: string; src: string; file?: string; points: Set<number> }

function faces(): Face[] {
  const css = fs.readFileSync(path.join(FONT_FOLDER, 'emoji-font.css'), 'utf8');
  return [...css.matchAll(/@font-face\{font-family:'([^']+)';[^}]*src:([^;]+);unicode-range:([^;]+);\}/g)].map(([, family, src, range]) => ({
    family, src, file: /url\(\.\/([\w.-]+)\)/.exec(src)?.[1], points: parseUnicodeRange(range),
  }));
}

/**
 * Spreading a string goes by code point, so an emoji outside the basic plane gives one number and
 * not two surrogate halves.
 */
const codes = (text: string): number[] => [...text].map((char) => char.codePointAt(0)!);

it('reads and writes character ranges', () => {
  // The middle range stands for three points. Written back, the points come out in ascending order
  // with neighbours joined, while U+1F604 stays alone because 1F603 is absent.
  const points = parseUnicodeRange('U+1F600-1F602, U+2764,U+1F604');
  assert.deepEqual([...points].sort((a, b) => a - b), [0x2764, 0x1f600, 0x1f601, 0x1f602, 0x1f604]);
  assert.equal(formatUnicodeRange(points), 'U+2764,U+1F600-1F602,U+1F604');
  assert.throws(() => parseUnicodeRange('U+12G4'), /Unexpected unicode-range part/);
});

it('the system font is tried first, for pictures only: text keeps its digits, space, symbols and arrows', () => {
  const first = faces().filter((face) => face.family === EMOJI_FAMILY);
  // Where faces of one family overlap, CSS prefers the one declared last.
  const system = first.at(-1)!;
  assert.match(system.src, new RegExp(`^local\\('${SYSTEM_EMOJI_FONT}'\\)`), 'declared last, so tried first');
  assert.equal(first.filter((face) => !face.file).length, 1);
  // The joiner, the variation selector and the keycap mark belong here too, so that a joined emoji
  // can be drawn from one font.
  for (const point of codes('⚡📚🔧🧑\u200d\uFE0F\u20E3🏳🇩👍🏽🗑👁')) assert.ok(system.points.has(point), String.fromCodePoint(point));
  for (const face of first) {
    for (const point of codes(' 0123456789#*©®™▶↩☑⚙⚠➡⬆→✓')) assert.ok(!face.points.has(point), `${face.src} leaves ${String.fromCodePoint(point)} to the text fonts`);
    assert.ok([...face.points].every((point) => system.points.has(point)), `${face.src} holds pictures only`);
  }
});

it('each emoji the pages show is listed by one shipped face of each family, and its file is shipped', () => {
  const shipped = faces().filter((face) => face.file);
  assert.ok(shipped.length > 5, 'the font is cut into faces');
  for (const { file } of shipped) assert.ok(fs.existsSync(path.join(FONT_FOLDER, file!)), file);
  for (const family of [EMOJI_FAMILY, SHIPPED_EMOJI_FAMILY]) {
    const own = shipped.filter((face) => face.family === family);
    const shown = [...pageCharacters()].filter((point) => own.some((face) => face.points.has(point)));
    for (const icon of ['🔧', '⚡', '🗂', '📎', '\uFE0F']) assert.ok(shown.includes(icon.codePointAt(0)!), `the pages show ${icon}`);
    // Counted within one family, as the same character is expected once in each of the two.
    const twice = shown.filter((point) => own.filter((face) => face.points.has(point)).length > 1);
    assert.deepEqual(twice.map((point) => String.fromCodePoint(point)), [], family);
  }
});
