// Settings page entry: loads the store into the form, then wires the controls.
import type { RavikAPI } from '../../../bridges/ravik-bridge.ts';
import { SettingsPage } from './lib/settings/settings-page.ts';

function start(): void {
  const api = (globalThis as { ravikAPI?: RavikAPI }).ravikAPI;
  if (!api) {
    console.error('The settings page has no ravikAPI bridge');
    return;
  }
  const page = new SettingsPage({ api, defaultBucket: api.settings.installationDefaults?.()?.defaultBucket ?? '' });
  (window as unknown as { settingsPage: SettingsPage }).settingsPage = page;
  void page.start();
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
else start();
