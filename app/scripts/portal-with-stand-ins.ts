// Starts the desktop portal against local stand-ins of the Microsoft identity
// platform and the Kestrova package service, so the whole sign-in and the
// package pages can be tried without either real service. The stand-in
// identity platform signs its one user in at once ("Sign in with Microsoft").
import { buildAuthConfig } from '../src/config/auth-config.ts';
import { start } from '../src/main/main.ts';
import { DesktopSystemIntegration } from '../src/platform/shell/index.ts';
import { startIdentityStandIn } from '../test/stand-ins/identity-platform.ts';
import { startPackageService } from '../test/stand-ins/package-service.ts';
import { addTryOutPackages } from './try-out-stand-in.ts';

const identity = await startIdentityStandIn();
const packages = await startPackageService();
addTryOutPackages(packages);

const env: NodeJS.ProcessEnv = {
  ...process.env,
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

console.log(`Identity platform stand-in: ${identity.baseURL} (signs in ${identity.user.name} <${identity.user.username}>)`);
console.log(`Package service stand-in:   ${packages.baseUrl}`);
const program = start({
  env,
  config: buildAuthConfig(env),
  system,
  signIn: { networkClient: identity.networkClient() },
  packageService: { ca: packages.caPem },
});
const stop = async (): Promise<void> => {
  await program.quit();
  await packages.close();
  await identity.close();
  process.exit(0);
};
program.app.once('quit', () => void stop());
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
program.mainWindow.catch(async (error) => {
  console.error('The portal could not start:', error instanceof Error ? error.message : error);
  await stop();
});
