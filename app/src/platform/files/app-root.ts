import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The application folder (the one holding package.json). */
export const APP_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

/** Where page bundles are written by the build. */
export const BUILD_ROOT = path.join(APP_ROOT, 'build');
