// The portal window's channel modules of the mail hub (Graph mail, with its
// own sign-in) and of the analytics page's CSV export.
import type { PortalChannelModule } from './portal-channel-module.ts';
import { readGraphMailSettings } from '../../config/msgraph-config.ts';
import { createAzureAuthService } from '../shared/services/auth/azure-auth-service.ts';
import { mailSignInConfig, registerMSGraphHandlers } from '../shared/services/msgraph-ipc-handlers.ts';
import { registerCallReportExportHandlers } from '../shared/services/call-report-ipc-handlers.ts';

/**
 * Graph mail. The mail account signs in with the installation's mail client id
 * and tenant through the same loopback flow as the portal's sign-in, and is
 * signed out with the portal's sign-out, so the next portal user never reads
 * the previous user's mail.
 */
export const mailHubModule: PortalChannelModule = (channels, services) => {
  const handlers = registerMSGraphHandlers(channels, {
    settings: () => readGraphMailSettings(services.env),
    createSignIn: (settings) => createAzureAuthService(
      mailSignInConfig(settings),
      { openExternal: (url) => services.app.openExternal(url), createWindow: (shape) => services.app.createWindow(shape) },
      { networkClient: services.signIn?.networkClient, timeoutMs: services.signIn?.timeoutMs },
    ),
  });
  return { signOut: () => handlers.signOut() };
};

/** The analytics page's export: rows into the user's Downloads folder. */
export const callReportExportModule: PortalChannelModule = (channels, services) => {
  registerCallReportExportHandlers(channels, () => services.app.getPath('downloads'));
};
