// The pages of the portal window, by the name navigation uses. A page of the
// window is one line here and its HTML file in src/renderer/pages.
export const PAGES_FOLDER = 'src/renderer/pages';

export const PORTAL_PAGES = {
  login: `${PAGES_FOLDER}/login.html`,
  dashboard: `${PAGES_FOLDER}/dashboard.html`,
  packages: `${PAGES_FOLDER}/packages.html`,
  'package-detail': `${PAGES_FOLDER}/package-detail.html`,
  'outlook-integration': `${PAGES_FOLDER}/outlook-integration.html`,
  'quav-framework-v5': `${PAGES_FOLDER}/quav-framework-v5.html`,
  'quav-framework-v6': `${PAGES_FOLDER}/quav-framework-v6.html`,
  'sales-analytics': `${PAGES_FOLDER}/sales-analytics.html`,
} as const;

export type PortalPageName = keyof typeof PORTAL_PAGES;

/** The results viewer: a child window of package detail, with no bridge at all. */
export const ARTIFACT_VIEWER_PAGE = `${PAGES_FOLDER}/artifact-viewer.html`;

/** Exactly one of the window's page names; anything with a query, a folder or another name is not. */
export function isPortalPage(name: unknown): name is PortalPageName {
  return typeof name === 'string' && Object.hasOwn(PORTAL_PAGES, name);
}

/** The pages that use GitHub: only they reach its channels, and with them the token stored from the workbench. */
export const GITHUB_PAGES: readonly PortalPageName[] = ['quav-framework-v5', 'quav-framework-v6'];

/** Fails a GitHub request that does not come from a page showing one of GITHUB_PAGES now. */
export function checkGitHubPage(event: { sender: unknown } | null | undefined): void {
  const sender = event?.sender as { url?: () => string } | null | undefined;
  let shown = '';
  try { shown = new URL(typeof sender?.url === 'function' ? sender.url() : '').pathname; } catch { /* no page */ }
  if (!GITHUB_PAGES.some((name) => shown === `/${PORTAL_PAGES[name]}`)) throw new Error('The GitHub channels are open to the workbench pages only');
}
