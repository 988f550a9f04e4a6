// The two font families of the workbench pages, copied from their @fontsource
// packages into the renderer's shared folder with one stylesheet for both, so
// pages load fonts only from the application.
import fs from 'node:fs';
import path from 'node:path';
import { APP_ROOT } from '../src/platform/files/app-root.ts';

const FAMILIES = [
  { family: 'Poppins', pkg: '@fontsource/poppins', stem: 'poppins' },
  { family: 'JetBrains Mono', pkg: '@fontsource/jetbrains-mono', stem: 'jetbrains-mono' },
];
const WEIGHTS = [300, 400, 500, 600, 700];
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
}
