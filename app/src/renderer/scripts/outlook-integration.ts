// Entry of the mail hub page.
import { KestrovaMailClient, type MailHubAPI } from './lib/kestrova-mail-client.ts';

/**
 * Expects the kestrovaAPI global to be set already, and publishes the client as the global
 * mailClient for code outside this module.
 */
function boot(): void {
  const api = (globalThis as { kestrovaAPI?: MailHubAPI }).kestrovaAPI as MailHubAPI;
  (globalThis as { mailClient?: KestrovaMailClient }).mailClient = new KestrovaMailClient(api);
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', boot, { once: true });
else boot();
