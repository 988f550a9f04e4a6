// Entry of the workbench page: one controller, built once the page has loaded.
import { DEFAULT_CONFIG, QuavFrameworkV5 } from './quav/quav-framework-v5.ts';
import { desktopApi, messageOf } from './quav/quav-bridge.ts';
import type { WorkbenchConfig } from './quav/quav-bridge.ts';

async function workbenchConfig(): Promise<WorkbenchConfig> {
  const getConfig = desktopApi().workbench?.getConfig;
  if (!getConfig) return DEFAULT_CONFIG;
  try {
    return { ...DEFAULT_CONFIG, ...(await getConfig()) };
  } catch (error) {
    console.error('[QUAV] The workbench settings of this installation could not be read:', messageOf(error));
    return DEFAULT_CONFIG;
  }
}

async function boot(): Promise<void> {
  const controller = new QuavFrameworkV5(await workbenchConfig());
  Object.assign(globalThis, { quavFramework: controller, quavV5: controller });
  document.body.dataset.ready = 'true';
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => void boot(), { once: true });
else void boot();
