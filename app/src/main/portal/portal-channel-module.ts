// What a portal page's channel module is handed and may hand back; the entry
// script registers the modules, which know it only through these types.
import type { INetworkModule } from '@azure/msal-node';
import type { AuthConfig } from '../../config/auth-config.ts';
import type { ShellApp, ShellWindow } from '../../platform/shell/index.ts';
import type { ChannelRegistry } from '../../platform/channels/channel-table.ts';
import type { AzureAuthService } from '../shared/services/auth/azure-auth-service.ts';
import type { KestrovaPackageService } from '../shared/services/kestrova-package-service.ts';
import type { PortalSession } from './portal-session.ts';
import type { DesktopBackEnds } from './desktop-service-handlers.ts';

/** What a page's channel module gets from the portal. */
export interface PortalServices {
  app: ShellApp;
  config: AuthConfig;
  session: PortalSession;
  auth: AzureAuthService;
  packageService: KestrovaPackageService;
  env: NodeJS.ProcessEnv;
  /** The sign-in library's transport and time limit (tests point it at the identity-platform stand-in). */
  signIn?: { networkClient?: INetworkModule; timeoutMs?: number };
  /** The back ends of `api` and `hostAPI`, built on first use. */
  backEnds: DesktopBackEnds;
  /** The portal window now, or null. */
  mainWindow(): ShellWindow | null;
}

/** What a channel module may hand back: a sign-out that runs with the portal's, a stop at quit. */
export interface PortalModuleHooks {
  signOut?(): unknown;
  stop?(): unknown;
}

/** A page's channel module; it registers its channels on the registry it is given. */
export type PortalChannelModule = (channels: ChannelRegistry, services: PortalServices) => PortalModuleHooks | void;
