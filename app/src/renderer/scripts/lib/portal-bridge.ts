// What the portal pages see of the desktop window's bridge object `kestrovaAPI`.
import type { PortalUser } from '../../../bridges/desktop-bridge.ts';

export type { PortalUser };

export interface Envelope<T = any> {
  success: boolean;
  data?: T;
  error?: string;
  [field: string]: unknown;
}

export interface KestrovaGroup {
  [method: string]: (...args: any[]) => Promise<any>;
}

export interface KestrovaAPI {
  shouldAttemptSSO(): Promise<{ shouldAttempt: boolean; windowsUser: { domain?: string } | null; loginHint: string | null; demoMode?: boolean }>;
  attemptSilentLogin(): Promise<{ success: boolean; user?: PortalUser; error?: string }>;
  login(data: { provider: string; type: string; credentials?: { email: string; name: string } }): Promise<{ success: boolean; message?: string; user?: PortalUser }>;
  logout(): Promise<{ success: boolean; error?: string }>;
  getCurrentUser(): Promise<{ success: boolean; user?: PortalUser; error?: string }>;
  refreshToken(): Promise<{ success: boolean; error?: string }>;
  getMachineInfo(): Promise<Record<string, unknown>>;
  navigateTo(page: string): Promise<{ success: boolean }>;
  getVersion(): string;
  kestrova: KestrovaGroup;
}

export function kestrovaAPI(): KestrovaAPI {
  const api = (globalThis as unknown as { kestrovaAPI?: KestrovaAPI }).kestrovaAPI;
  if (!api) throw new Error('The desktop bridge is not available on this page');
  return api;
}

/** The signed-in user the login page or the dashboard stored, or null. */
export function storedUser(): PortalUser | null {
  try {
    const text = sessionStorage.getItem('currentUser');
    return text ? JSON.parse(text) as PortalUser : null;
  } catch {
    return null;
  }
}

/**
 * Signs out: the main process ends both sign-ins; the window's session store is
 * cleared whether or not that call succeeded, so no user state outlives it.
 */
export async function signOut(): Promise<void> {
  try {
    const answer = await kestrovaAPI().logout();
    if (answer && answer.success === false) console.error('Logout error:', answer.error);
  } catch (error) {
    console.error('Logout error:', error);
  }
  sessionStorage.clear();
  await kestrovaAPI().navigateTo('login');
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`Missing element #${id}`);
  return found as T;
}

/** An element with a class and text, built with the DOM (never from markup). */
export function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}
