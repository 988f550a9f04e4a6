// The two font families of the workbench pages, copied from their @fontsource
// packages into the renderer's shared folder with one stylesheet for both, and
// the colour emoji font every page falls back to for its icons (a machine
// without one draws empty boxes), so pages load fonts only from the application.
import fs from 'node:fs';
import path from 'node:path';
import { APP_ROOT } from '../src/platform/files/app-root.ts';

const FAMILIES = [
  { family: 'Poppins', pkg: '@fontsource/poppins', stem: 'poppins' },
  { family: 'JetBrains Mono', pkg: '@fontsource/jetbrains-mono', stem: 'jetbrains-mono' },
];
const WEIGHTS = [300, 400, 500, 600, 700];
export const EMOJI_FAMILY = 'Noto Color Emoji';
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
 * The emoji font's faces, each for its own range of characters, so a page fetches only the parts it
 * draws. The WOFF files, not the WOFF2 ones: those carry the pictures only as SVG, which Chromium
 * does not draw, while the WOFF files also carry them as colour layers (COLR), which it does.
 */
function buildEmojiFont(): void {
  const pkg = path.join(APP_ROOT, 'node_modules', '@fontsource', 'noto-color-emoji');
  const source = fs.readFileSync(path.join(pkg, '400.css'), 'utf8');
  let css = '/* Made by scripts/build-fonts.ts from @fontsource/noto-color-emoji. */\n';
  for (const face of source.matchAll(/@font-face\s*{[^}]*}/g)) {
    const file = /url\(\.\/files\/([\w-]+\.woff)\)/.exec(face[0])?.[1];
    const range = /unicode-range:\s*([^;]+);/.exec(face[0])?.[1];
    if (!file || !range) throw new Error(`Unexpected face in the emoji font's stylesheet: ${face[0].slice(0, 120)}`);
    fs.copyFileSync(path.join(pkg, 'files', file), path.join(FONT_FOLDER, file));
    css += `@font-face{font-family:'${EMOJI_FAMILY}';font-style:normal;font-display:swap;font-weight:400;src:url(./${file}) format('woff');unicode-range:${range.trim()};}\n`;
  }
  fs.writeFileSync(path.join(FONT_FOLDER, 'emoji-font.css'), css);
}
