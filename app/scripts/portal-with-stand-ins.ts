// Starts the desktop portal against local stand-ins of the Microsoft identity
// platform and the Kestrova package service, so the whole sign-in and the
// package pages can be tried without either real service. The stand-in
// identity platform signs its one user in at once ("Sign in with Microsoft").
import { buildAuthConfig } from '../src/config/auth-config.ts';
import { start, type PortalStartOptions } from '../src/main/main.ts';
import { DesktopSystemIntegration } from '../src/platform/shell/index.ts';
import { startIdentityStandIn } from '../test/stand-ins/identity-platform.ts';
import { startPackageService } from '../test/stand-ins/package-service.ts';
import { addTryOutPackages, runTryOut, startTryOut } from './try-out-stand-in.ts';

/** `extra` adds to the start options (tests: dialogs, no process handlers). */
export function startPortalWithStandIns(extra: Partial<PortalStartOptions> = {}) {
  return startTryOut(async (tryOut) => {
    const identity = tryOut.keep(await startIdentityStandIn());
    const packages = tryOut.keep(await startPackageService());
    addTryOutPackages(packages);
    const env: NodeJS.ProcessEnv = {
      ...tryOut.env,
      AZURE_CLIENT_ID: process.env.AZURE_CLIENT_ID ?? '5d2f1c9e-0b7a-4c1e-9d3f-2a6b8e4c7f10',
      API_BASE_URL: packages.baseUrl,
    };
    // The sign-in page of the stand-in is followed here instead of in the system browser.
    const browser = new DesktopSystemIntegration();
    const system = {
      openExternal: async (address: string) => {
        if (new URL(address).searchParams.has('redirect_uri')) { void identity.browse(address); return; }
        await browser.openExternal(address);
      },
      writeClipboard: (data: { text?: string; html?: string }) => browser.writeClipboard(data),
      readClipboardText: () => browser.readClipboardText(),
      readClipboardHTML: () => browser.readClipboardHTML(),
    };
    const program = tryOut.keepProgram(start({
      env,
      config: buildAuthConfig(env),
      folders: tryOut.folders,
      system,
      signIn: { networkClient: identity.networkClient() },
      packageService: { ca: packages.caPem },
      ...extra,
    }));
    const lines = [
      `Identity platform stand-in: ${identity.baseURL} (signs in ${identity.user.name} <${identity.user.username}>)`,
      `Package service stand-in:   ${packages.baseUrl}`,
    ];
    return { program, identity, packages, lines };
  });
}

if (import.meta.main) await runTryOut('portal', () => startPortalWithStandIns());
