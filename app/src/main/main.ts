// The Kestrova desktop portal: one window that opens on the login page, the
// Microsoft sign-in (or demo mode), the package service, Graph mail, and the
// back ends of the workbench and analytics pages behind `api` and `hostAPI`.
import path from 'node:path';
import type { INetworkModule } from '@azure/msal-node';
import { loadEnvFile, authConfig as processAuthConfig, isConfigured, isDemoMode, type AuthConfig } from '../config/auth-config.ts';
import { createShellApp, type ShellApp, type ShellWindow, type SystemIntegration, DesktopSystemIntegration } from '../platform/shell/index.ts';
import { APP_ROOT } from '../platform/files/app-root.ts';
import type { ChannelRegistry, RequestHandler } from '../platform/channels/channel-table.ts';
import { desktopBridge } from '../bridges/desktop-bridge.ts';
import { WindowsAuthHelper, type WindowsAuthHelperOptions } from './shared/services/auth/windows-auth-helper.ts';
import { createAzureAuthService, type AzureAuthService } from './shared/services/auth/azure-auth-service.ts';
import { createKestrovaPackageService, type KestrovaPackageService, type PackageServiceSettings } from './shared/services/kestrova-package-service.ts';
import { KestrovaIPCHandlers } from './shared/services/kestrova-ipc-handlers.ts';
import { PortalSession } from './portal/portal-session.ts';
import { PORTAL_PAGES } from './portal/portal-pages.ts';
import { registerDesktopChannels } from './portal/desktop-channels.ts';
import { lazyBackEnds, registerDesktopServiceHandlers, type DesktopBackEnds, type DesktopBackEndSettings } from './portal/desktop-service-handlers.ts';
import { mailHubModule, callReportExportModule } from './portal/mail-hub-channels.ts';
import type { PortalChannelModule, PortalModuleHooks, PortalServices } from './portal/portal-channel-module.ts';
import { registerQuavHandlers } from './shared/services/quav-ipc-handlers.ts';
import { QuavSecretStore } from './shared/services/quav-secret-store.ts';
import { messageOf } from './shared/utils/values.ts';
import { installProcessHandlers } from './shared/utils/process-handlers.ts';
import { endIfAlreadyRunning, followDesktopLifecycle, quitIfStartFails, shellOptionsOf, showMainWindow, windowSlot, type ProgramShellOptions } from './startup/program-start.ts';

/** The program's name to the shell: its profile folder and window class. */
const SHELL_NAME = 'portal';

export const WINDOW_ICON = path.join(APP_ROOT, 'assets', 'kestrova-icon.png');
export const PORTAL_WINDOW = { width: 1200, height: 800, title: 'Kestrova Desktop', backgroundColor: '#ffffff' } as const;

export type { PortalChannelModule, PortalModuleHooks, PortalServices } from './portal/portal-channel-module.ts';

const packageServiceModule: PortalChannelModule = (channels, services) => {
  new KestrovaIPCHandlers({ channels, session: services.session, service: services.packageService }).registerHandlers();
  return { stop: () => services.packageService.close() };
};

/**
 * The channel modules of the portal window, registered in this order at start-up,
 * after the main process's own channels and before the `api`/`hostAPI` defaults
 * (a module that answers one of those channels takes it over).
 */
export const CHANNEL_MODULES: PortalChannelModule[] = [
  packageServiceModule,
  mailHubModule,
  callReportExportModule,
  // The workbench pages: their settings, secret channel, key checks and cancellable runs.
  (channels, services) => registerQuavHandlers(channels, {
    secrets: QuavSecretStore.open(services.app.getPath('userData'), { env: services.env }),
    backEnds: services.backEnds,
    openExternal: (address) => services.app.openExternal(address),
    env: services.env,
    log: console.log,
  }),
];

export interface PortalStartOptions extends ProgramShellOptions {
  env?: NodeJS.ProcessEnv;
  /** Sign-in settings (default: those read from the environment when the settings module loaded). */
  config?: AuthConfig;
  /** The sign-in library's transport and time limit; tests point it at the identity-platform stand-in. */
  signIn?: { networkClient?: INetworkModule; timeoutMs?: number };
  packageService?: PackageServiceSettings;
  backEnds?: Partial<DesktopBackEndSettings>;
  windowsHelper?: WindowsAuthHelperOptions;
  /** Further channel modules (tests); registered after CHANNEL_MODULES. */
  modules?: PortalChannelModule[];
  /** Log uncaught exceptions and unhandled rejections instead of ending the process (default true). */
  processHandlers?: boolean;
}

export interface PortalProgram {
  app: ShellApp;
  session: PortalSession;
  auth: AzureAuthService;
  helper: WindowsAuthHelper;
  /** The first window, once it is shown. */
  mainWindow: Promise<ShellWindow>;
  currentWindow(): ShellWindow | null;
  quit(): Promise<void>;
}

/** Addresses leave the portal for the system browser only over https (or as mail). */
function secureExternal(system: SystemIntegration): SystemIntegration {
  return {
    openExternal: async (address) => {
      const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(address)?.[1]?.toLowerCase();
      if (scheme !== 'https' && scheme !== 'mailto') throw new Error('Only https addresses are opened in the system browser');
      return system.openExternal(address);
    },
    writeClipboard: (data) => system.writeClipboard(data),
    readClipboardText: () => system.readClipboardText(),
    readClipboardHTML: () => system.readClipboardHTML(),
  };
}

/** Only the portal window's own pages reach the portal's channels; a window a page opened does not. */
function portalWindowOnly(app: ShellApp, current: () => ShellWindow | null): ChannelRegistry {
  return {
    hasHandler: (channel) => app.hasHandler(channel),
    handle: (channel: string, handler: RequestHandler) => {
      app.handle(channel, (event, ...args) => {
        const win = current();
        if (!win || event.sender !== win) throw new Error('This window cannot use the portal channels');
        return handler(event, ...args);
      });
    },
  };
}

/** Whether a page of `root` opened this window, directly or through a window it opened. */
function openedFrom(win: ShellWindow, root: ShellWindow | null): boolean {
  for (let at = win.opener; at; at = at.opener) if (at === root) return true;
  return false;
}

export function start(options: PortalStartOptions = {}): PortalProgram {
  const env = options.env ?? process.env;
  if (options.processHandlers !== false) installProcessHandlers();
  if (!options.env) loadEnvFile();
  const config = options.config ?? processAuthConfig;

  // The allow-lists must be in force before the window's first request.
  const helper = new WindowsAuthHelper({ env, platform: options.platform, ...options.windowsHelper });
  helper.enableIntegratedAuth(config.trustedDomains, config.delegationDomains);

  const pages = Object.fromEntries(Object.values(PORTAL_PAGES).map((file) => [file, desktopBridge]));
  const app = createShellApp({
    name: SHELL_NAME,
    pages,
    ...shellOptionsOf(options),
    system: secureExternal(options.system ?? new DesktopSystemIntegration()),
    env,
    browserSwitches: helper.integratedAuthSwitches(),
  });

  const auth = createAzureAuthService(config.azure, {
    openExternal: (url) => app.openExternal(url),
    createWindow: (shape) => app.createWindow(shape),
  }, { networkClient: options.signIn?.networkClient, timeoutMs: options.signIn?.timeoutMs });
  const session = new PortalSession(auth, isDemoMode(config));
  console.log('Auth services initialized');
  console.log('Configuration valid:', isConfigured(config));
  console.log('Windows domain joined:', helper.isDomainJoined());
  console.log('Should attempt SSO:', helper.shouldAttemptSSO());

  const mainWindow = windowSlot();
  const channels = portalWindowOnly(app, () => mainWindow.get());
  // Windows the portal's pages opened (the results viewer) show the signed-in user's data: they close at sign-out.
  const hooks: PortalModuleHooks[] = [{
    signOut: () => {
      const main = mainWindow.get();
      return Promise.all(app.getAllWindows().filter((win) => win !== main && openedFrom(win, main)).map((win) => win.close()));
    },
  }];

  registerDesktopChannels(channels, {
    config,
    session,
    auth,
    helper: () => helper,
    loadPage: (sender, file) => {
      (sender as ShellWindow).loadPage(file).catch((error) => {
        if (!app.isQuitting()) console.error('Navigation error:', messageOf(error));
      });
    },
    openExternal: (address) => app.openExternal(address),
    signOuts: () => hooks.flatMap((h) => (h.signOut ? [() => h.signOut!()] : [])),
    env,
  });

  const packageService = createKestrovaPackageService(config.api.baseUrl, options.packageService, env, config.api.timeout);
  const backEnds = lazyBackEnds({
    documentsFolder: app.getPath('documents'),
    userDataFolder: app.getPath('userData'),
    env,
    ...options.backEnds,
  });
  const services: PortalServices = { app, config, session, auth, packageService, env, signIn: options.signIn, backEnds, mainWindow: () => mainWindow.get() };
  for (const register of [...CHANNEL_MODULES, ...(options.modules ?? [])]) {
    const registered = register(channels, services);
    if (registered) hooks.push(registered);
  }
  registerDesktopServiceHandlers(channels, backEnds);

  const createMainWindow = (): Promise<ShellWindow> => showMainWindow(app, {
    shape: { ...PORTAL_WINDOW, icon: WINDOW_ICON },
    page: PORTAL_PAGES.login,
    slot: mainWindow,
    closedMessage: 'The portal window closed before it was shown',
    loadFailed: 'The login page could not be loaded:',
  });

  followDesktopLifecycle(app, () => void createMainWindow().catch(() => undefined));
  app.on('before-quit', () => {
    for (const h of hooks) {
      try { void Promise.resolve(h.stop?.()).catch(() => undefined); } catch { /* quitting anyway */ }
    }
    void backEnds.stop();
  });

  const first = app.whenReady().then(() => createMainWindow());
  return { app, session, auth, helper, mainWindow: first, currentWindow: () => mainWindow.get(), quit: () => app.quit() };
}

if (import.meta.main) {
  // A second start says so and ends before it does anything else.
  await endIfAlreadyRunning(SHELL_NAME);
  quitIfStartFails(start(), 'The portal could not start:');
}
