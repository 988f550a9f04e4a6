// The tenant id rule. Every part of the suite that scopes data by tenant (the
// service wiring, the registry listing, the Firestore store) calls this one
// function, so they always agree on the tenant.

export const DEFAULT_TENANT = 'default-tenant';

const WEB_SCHEME = /^https?:\/\//i;

/**
 * The tenant id of an organisation's domain: "bank.example" gives "bank",
 * a host of three or more labels stays whole, a single label is used as it is.
 * Blanks around the text and a web scheme in any case are dropped.
 */
export function extractTenantFromDomain(domain: unknown): string {
  if (typeof domain !== 'string') return DEFAULT_TENANT;
  let host = domain.trim();
  if (host === '') return DEFAULT_TENANT;
  host = host.replace(WEB_SCHEME, '');
  const slash = host.indexOf('/');
  if (slash >= 0) host = host.slice(0, slash);
  const colon = host.indexOf(':');
  if (colon >= 0) host = host.slice(0, colon);
  host = host.toLowerCase();
  const labels = host.split('.');
  return labels.length === 2 ? labels[0] : host;
}

function nonBlank(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/** The tenant of the stored `gcp` section: its `tenantDomain`, else its `tenantId`, else the default. */
export function tenantIdFromSettings(gcp: unknown): string {
  const section = typeof gcp === 'object' && gcp !== null ? (gcp as Record<string, unknown>) : {};
  const domain = nonBlank(section.tenantDomain) ? section.tenantDomain : nonBlank(section.tenantId) ? section.tenantId : DEFAULT_TENANT;
  return extractTenantFromDomain(domain);
}
