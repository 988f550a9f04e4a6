// Starts the portal program headless against the identity-platform and
// package-service stand-ins, in temporary folders.
import type { Page } from 'playwright-core';
import { buildAuthConfig, type AuthConfig } from '../../src/config/auth-config.ts';
import { start, type PortalProgram, type PortalStartOptions } from '../../src/main/main.ts';
import { RecordingSystemIntegration, ScriptedDialogProvider } from '../../src/platform/shell/index.ts';
import { nextWindow, pageOfWindow } from '../../src/platform/shell/testing.ts';
import { startIdentityStandIn, type IdentityStandIn } from '../stand-ins/identity-platform.ts';
import { startPackageService, type PackageServiceStandIn } from '../stand-ins/package-service.ts';
import { tempFolders } from '../helpers/temp.ts';

export const STAND_IN_CLIENT_ID = '5d2f1c9e-0b7a-4c1e-9d3f-2a6b8e4c7f10';
/** The installation's Graph mail client id in the mail hub's tests. */
export const MAIL_CLIENT_ID = '7c1d9a2b-3e4f-4a5b-8c6d-0e1f2a3b4c5d';

export interface PortalWorld {
  program: PortalProgram;
  identity: IdentityStandIn;
  packages: PackageServiceStandIn;
  system: RecordingSystemIntegration;
  dialogs: ScriptedDialogProvider;
  config: AuthConfig;
  folders: ReturnType<typeof tempFolders>;
  /** The portal window's page. */
  page: Page;
}

export interface WorldOptions {
  /** Demo mode (no AZURE_CLIENT_ID); default false. */
  demo?: boolean;
  env?: Record<string, string>;
  start?: Partial<PortalStartOptions>;
}

type After = { after: (fn: () => unknown) => void };

export async function startPortal(t: After, options: WorldOptions = {}): Promise<PortalWorld> {
  const identity = await startIdentityStandIn();
  t.after(() => identity.close());
  const packages = await startPackageService();
  t.after(() => packages.close());
  const folders = tempFolders(t);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    KESTROVA_INSTALLATION_FILE: '/nonexistent/installation.json',
    API_BASE_URL: packages.baseUrl,
    ATTEMPT_SSO: 'true',
    ...options.env,
  };
  delete env.AZURE_CLIENT_ID;
  if (!options.demo) env.AZURE_CLIENT_ID = STAND_IN_CLIENT_ID;
  const config = buildAuthConfig(env);
  const system = new RecordingSystemIntegration();
  // The system browser of the tests follows the sign-in address on the identity stand-in.
  const browsed: Array<Promise<unknown>> = [];
  const realOpen = system.openExternal.bind(system);
  system.openExternal = async (address: string) => {
    await realOpen(address);
    const url = new URL(address);
    if (url.hostname === 'login.microsoftonline.com' && url.searchParams.has('redirect_uri')) browsed.push(identity.browse(address));
  };
  const dialogs = new ScriptedDialogProvider();
  const program = start({
    headless: true,
    folders,
    dialogs,
    system,
    env,
    config,
    signIn: { networkClient: identity.networkClient() },
    packageService: { ca: packages.caPem },
    processHandlers: false,
    ...options.start,
  });
  t.after(() => program.quit());
  const win = await program.mainWindow;
  const page = await pageOfWindow(win);
  await page.waitForSelector('body[data-ready="true"]');
  return { program, identity, packages, system, dialogs, config, folders, page };
}

/** Waits until the window shows the page of that name and it has finished its start. */
export async function onPage(page: Page, name: string): Promise<void> {
  await page.waitForURL(new RegExp(`/src/renderer/pages/${name}\\.html(#.*)?$`));
  await page.waitForSelector('body[data-ready="true"]');
}

/** Signs in in demo mode from the login page and waits for the dashboard. */
export async function signInDemo(page: Page): Promise<void> {
  await page.click('#demoLogin');
  await onPage(page, 'dashboard');
}

/** Opens the package detail page on a package (null: with none chosen), as a dashboard card does. */
export async function openPackage(page: Page, id: string | null): Promise<void> {
  await page.evaluate((i) => { if (i === null) sessionStorage.removeItem('currentPackageId'); else sessionStorage.setItem('currentPackageId', i); }, id);
  await page.evaluate(() => { void (globalThis as any).kestrovaAPI.navigateTo('package-detail'); });
  await onPage(page, 'package-detail');
}

/** A portal in demo mode showing the mail hub, its mail read from that Graph stand-in; mail is not signed in yet. */
export async function openMailHub(t: After, graph: { baseUrl: string }): Promise<PortalWorld> {
  const world = await startPortal(t, { demo: true, env: { MSGRAPH_CLIENT_ID: MAIL_CLIENT_ID, MSGRAPH_BASE_URL: graph.baseUrl } });
  await world.page.evaluate(() => (globalThis as any).kestrovaAPI.login({ provider: 'demo', type: 'demo', credentials: { email: 'demo@kestrova.example', name: 'Demo User' } }));
  await world.page.evaluate(() => { void (globalThis as any).kestrovaAPI.navigateTo('outlook-integration'); });
  await onPage(world.page, 'outlook-integration');
  return world;
}

/** The results viewer window that `click` opens, once its results are shown. */
export async function openResultsViewer(world: PortalWorld, click: () => Promise<unknown>): Promise<Page> {
  const opened = nextWindow(world.program.app);
  await click();
  const viewer = await pageOfWindow(await opened);
  await viewer.waitForURL(/artifact-viewer\.html$/);
  await viewer.waitForSelector('body[data-ready="true"]');
  return viewer;
}
