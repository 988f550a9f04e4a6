// Entry of the troubleshooting page.
import { QuavFrameworkV6 } from './quav/quav-framework-v6.ts';
import { DEFAULT_CONFIG } from './quav/quav-framework-v5.ts';
import { hostApi, messageOf, type WorkbenchConfig } from './quav/quav-bridge.ts';

async function config(): Promise<WorkbenchConfig> {
  const getConfig = hostApi().workbench?.getConfig;
  if (!getConfig) return DEFAULT_CONFIG;
  try {
    const answer = await getConfig();
    return { ...DEFAULT_CONFIG, ...answer, troubleshooting: { ...DEFAULT_CONFIG.troubleshooting, ...(answer?.troubleshooting ?? {}) } };
  } catch (error) {
    console.error('[QUAV V6] The settings of this installation could not be read:', messageOf(error));
    return DEFAULT_CONFIG;
  }
}

async function boot(): Promise<void> {
  Object.assign(globalThis, { quavV6: new QuavFrameworkV6(await config()) });
  document.body.dataset.ready = 'true';
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => void boot(), { once: true });
else void boot();
