// Entry of the showcase page.
import type { ShowcaseAPI } from '../../bridges/showcase-bridge.ts';
import { ShowcaseApp } from './lib/showcase-app.ts';

const api = (globalThis as { showcaseAPI?: ShowcaseAPI }).showcaseAPI;
if (api) console.log('Showcase API exposed to renderer');

function boot(): void {
  // Without a bridge the first load fails and the page says so.
  void new ShowcaseApp(api as ShowcaseAPI).init();
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', boot, { once: true });
else boot();
