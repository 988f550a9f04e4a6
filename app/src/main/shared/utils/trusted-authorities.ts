// Certificate authorities an HTTPS client trusts: the system's, plus any the
// installation adds for a service of its own (a stand-in, a private engine).
import fs from 'node:fs';
import tls from 'node:tls';
import { readInstallationSetting } from '../../../platform/installation.ts';
import { messageOf } from './values.ts';

/** The authorities Node trusts by default (the system's where Node reads them). */
export function defaultAuthorities(): string[] {
  const get = (tls as unknown as { getCACertificates?: (type?: string) => string[] }).getCACertificates;
  return typeof get === 'function' ? get('default') : [...tls.rootCertificates];
}

/** The default authorities with the extra ones, or undefined (Node's own) when there are none. */
export function withExtraAuthorities(extra: Array<string | Buffer> | undefined): Array<string | Buffer> | undefined {
  return extra?.length ? [...defaultAuthorities(), ...extra] : undefined;
}

export type AuthorityOverride = string | Buffer | Array<string | Buffer> | undefined;

/**
 * The extra authorities of a service: those a caller hands in, else the PEM file
 * an installation setting names. A file that cannot be read is a configuration
 * error said in `owner`'s words ("The engine's", "The package service's").
 */
export function extraAuthorities(given: AuthorityOverride, setting: { env: string; file: string }, env: NodeJS.ProcessEnv, owner: string):
  { extraCa?: Array<string | Buffer>; configurationError?: string } {
  if (given !== undefined) return { extraCa: Array.isArray(given) ? given : [given] };
  const caFile = readInstallationSetting(setting.env, setting.file, env);
  if (!caFile) return {};
  try {
    return { extraCa: [fs.readFileSync(caFile)] };
  } catch (error) {
    return { configurationError: `${owner} certificate authority file ${caFile} (${setting.env}) could not be read: ${messageOf(error)}` };
  }
}
