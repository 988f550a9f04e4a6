// The colour emoji font is cut into faces by character range; a character the pages
// show that two faces list makes the browser fetch both (megabytes for one icon).
import { it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { FONT_FOLDER, formatUnicodeRange, pageCharacters, parseUnicodeRange } from '../../scripts/build-fonts.ts';

it('reads and writes character ranges', () => {
  const points = parseUnicodeRange('U+1F600-1F602, U+2764,U+1F604');
  assert.deepEqual([...points].sort((a, b) => a - b), [0x2764, 0x1f600, 0x1f601, 0x1f602, 0x1f604]);
  assert.equal(formatUnicodeRange(points), 'U+2764,U+1F600-1F602,U+1F604');
  assert.throws(() => parseUnicodeRange('U+12G4'), /Unexpected unicode-range part/);
});

it('each emoji the pages show is listed by one face of the shipped font, and its file is shipped', () => {
  const css = fs.readFileSync(path.join(FONT_FOLDER, 'emoji-font.css'), 'utf8');
  const faces = [...css.matchAll(/src:url\(\.\/([\w.-]+)\)[^;]*;unicode-range:([^;]+);/g)].map(([, file, range]) => ({ file, points: parseUnicodeRange(range) }));
  assert.ok(faces.length > 5, 'the font is cut into faces');
  for (const { file } of faces) assert.ok(fs.existsSync(path.join(FONT_FOLDER, file)), file);
  const shown = [...pageCharacters()].filter((point) => faces.some((face) => face.points.has(point)));
  for (const icon of ['🔧', '⚡', '🗂', '📎', '\uFE0F']) assert.ok(shown.includes(icon.codePointAt(0)!), `the pages show ${icon}`);
  const twice = shown.filter((point) => faces.filter((face) => face.points.has(point)).length > 1);
  assert.deepEqual(twice.map((point) => String.fromCodePoint(point)), []);
});
