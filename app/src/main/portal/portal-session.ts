// Who is signed in to the portal, as the main process knows it: the Microsoft
// account of the sign-in service, or the demo user of a demo sign-in. Pages
// never tell the main process who they are.
import type { AccountInfo } from '@azure/msal-node';
import type { AzureAuthService } from '../shared/services/auth/azure-auth-service.ts';
import type { PortalUser } from '../../bridges/desktop-bridge.ts';
import type { CallIdentity } from '../shared/services/kestrova-package-service.ts';

export const NOT_SIGNED_IN = 'Not signed in. Please sign in to continue.';

export function userOfAccount(account: AccountInfo): PortalUser {
  return { email: account.username, name: account.name ?? account.username, provider: 'microsoft' };
}

export class PortalSession {
  readonly demoMode: boolean;
  private readonly auth: AzureAuthService;
  private demoUser: PortalUser | null = null;

  constructor(auth: AzureAuthService, demoMode: boolean) {
    this.auth = auth;
    this.demoMode = demoMode;
  }

  /** The user of this run, or null when nobody is signed in. */
  currentUser(): PortalUser | null {
    if (this.demoMode) return this.demoUser;
    const account = this.auth.getCurrentAccount();
    return account ? userOfAccount(account) : null;
  }

  /** A demo sign-in; only a demo installation has one. */
  signInDemo(user: PortalUser): void {
    if (!this.demoMode) throw new Error('Demo sign-in is only available in demo mode');
    this.demoUser = { ...user };
  }

  /** In demo mode the page names the demo user's address; elsewhere the account decides. */
  setDemoEmail(email: string): void {
    if (this.demoMode && this.demoUser && email) this.demoUser = { ...this.demoUser, email };
  }

  requireUser(): PortalUser {
    const user = this.currentUser();
    if (!user) throw new Error(NOT_SIGNED_IN);
    return user;
  }

  /** What a package-service call is made with: a fresh token of the account, or the demo user. */
  async identity(): Promise<CallIdentity> {
    const user = this.requireUser();
    if (this.demoMode) return { demoUser: user.email };
    return { accessToken: await this.auth.refreshToken() };
  }

  /** Forgets the demo user and signs the account out of the sign-in service. */
  async signOut(): Promise<void> {
    this.demoUser = null;
    await this.auth.logout();
  }
}
