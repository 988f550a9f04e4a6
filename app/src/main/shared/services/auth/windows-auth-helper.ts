// Probe of the Windows environment for integrated sign-in: domain membership,
// the Windows user, a login hint for the identity platform, and whether a
// silent sign-in is worth trying. Off Windows it answers as for a machine
// that is not joined to a domain.
import nodeFs from 'node:fs';
import nodeOs from 'node:os';
import path from 'node:path';

export interface WindowsUser {
  username: string;
  domain: string;
  fullName: string;
  homedir: string;
  isDomainUser: boolean;
}

export interface MachineInfo {
  platform: string;
  hostname: string;
  username: string;
  isDomainJoined: boolean;
  isCorporate: boolean;
  osVersion: string;
  arch: string;
}

export interface CorporateSigns {
  isDomainJoined: boolean;
  hasProxyConfig: boolean;
  hasCorpDomain: boolean;
  hasSystemCerts: boolean;
}

/** The two allow-lists as the desktop shell takes them (comma-joined server patterns). */
export interface IntegratedAuthLists {
  servers: string;
  /** Only present when a delegation list was configured. */
  delegates?: string;
}

export interface WindowsAuthHelperOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  fs?: Pick<typeof nodeFs, 'existsSync' | 'readdirSync'>;
  os?: Pick<typeof nodeOs, 'userInfo' | 'hostname' | 'homedir' | 'release' | 'arch' | 'platform'>;
  /** Short Windows domain (upper case, as USERDOMAIN gives it) to mail domain. */
  domainHints?: Record<string, string>;
  /** Receives the allow-lists; the desktop main process passes them on to the shell. */
  applyIntegratedAuth?: (lists: IntegratedAuthLists) => void;
  log?: (...args: unknown[]) => void;
}

/** Trimmed patterns; empty pieces and a bare "*" (every server) are dropped. */
export function cleanServerPatterns(urls: readonly string[] | undefined): string[] {
  const cleaned: string[] = [];
  for (const raw of urls ?? []) {
    const pattern = String(raw).trim();
    if (!pattern || pattern === '*') continue;
    cleaned.push(pattern);
  }
  return cleaned;
}

/** Reads the domain-hint table from text of the form "CORP=corp.example.com,LAB=lab.example.com". */
export function parseDomainHints(value: string | undefined): Record<string, string> {
  const table: Record<string, string> = {};
  for (const piece of (value ?? '').split(',')) {
    const at = piece.indexOf('=');
    if (at <= 0) continue;
    const key = piece.slice(0, at).trim();
    const mail = piece.slice(at + 1).trim();
    if (key && mail) table[key] = mail;
  }
  return table;
}

export class WindowsAuthHelper {
  readonly isWindows: boolean;
  private readonly env: NodeJS.ProcessEnv;
  private readonly fs: NonNullable<WindowsAuthHelperOptions['fs']>;
  private readonly os: NonNullable<WindowsAuthHelperOptions['os']>;
  private readonly domainHints: Record<string, string>;
  private readonly applyLists: (lists: IntegratedAuthLists) => void;
  private readonly log: (...args: unknown[]) => void;
  private lastLists: IntegratedAuthLists | null = null;

  constructor(options: WindowsAuthHelperOptions = {}) {
    this.isWindows = (options.platform ?? process.platform) === 'win32';
    this.env = options.env ?? process.env;
    this.fs = options.fs ?? nodeFs;
    this.os = options.os ?? nodeOs;
    this.domainHints = options.domainHints ?? parseDomainHints(this.env.KESTROVA_DOMAIN_HINTS);
    this.applyLists = options.applyIntegratedAuth ?? (() => undefined);
    this.log = options.log ?? console.log;
  }

  isDomainJoined(): boolean {
    if (!this.isWindows) return false;
    try {
      const domain = this.env.USERDOMAIN;
      return !!domain && domain !== this.env.COMPUTERNAME;
    } catch (error) {
      this.log('Error checking domain status:', error);
      return false;
    }
  }

  getCurrentWindowsUser(): WindowsUser | null {
    if (!this.isWindows) return null;
    try {
      const username = this.env.USERNAME || this.os.userInfo().username;
      const domain = this.env.USERDOMAIN || '';
      return {
        username,
        domain,
        fullName: `${domain}\\${username}`,
        homedir: this.os.homedir(),
        isDomainUser: this.isDomainJoined(),
      };
    } catch (error) {
      this.log('Error getting Windows user:', error);
      return null;
    }
  }

  /**
   * Hands the trusted servers to the shell as the integrated-auth allow-list.
   * Credentials are delegated only to the servers of `delegateUrls`, and only
   * when such a list is configured.
   */
  enableIntegratedAuth(urls: readonly string[] = [], delegateUrls: readonly string[] = []): void {
    if (!this.isWindows) return;
    const servers = cleanServerPatterns(urls).join(',');
    if (!servers) return;
    const delegates = cleanServerPatterns(delegateUrls).join(',');
    const lists: IntegratedAuthLists = delegates ? { servers, delegates } : { servers };
    this.lastLists = lists;
    this.applyLists(lists);
    this.log('Windows Integrated Auth enabled for:', servers);
  }

  /** The allow-lists last handed over, or none. */
  integratedAuthLists(): IntegratedAuthLists | null {
    return this.lastLists;
  }

  /** The same lists as browser command-line switches. */
  integratedAuthSwitches(): string[] {
    const lists = this.lastLists;
    if (!lists) return [];
    const switches = [`--auth-server-allowlist=${lists.servers}`];
    if (lists.delegates) switches.push(`--auth-negotiate-delegate-allowlist=${lists.delegates}`);
    return switches;
  }

  getDomainHint(): string | null {
    if (!this.isDomainJoined()) return null;
    const domain = this.env.USERDOMAIN ?? '';
    return Object.prototype.hasOwnProperty.call(this.domainHints, domain) ? this.domainHints[domain] : null;
  }

  hasSystemCertificates(): boolean {
    if (!this.isWindows) return false;
    try {
      const folders = [
        this.env.ProgramData ? path.win32.join(this.env.ProgramData, 'Microsoft', 'Crypto', 'RSA', 'MachineKeys') : null,
        this.env.APPDATA ? path.win32.join(this.env.APPDATA, 'Microsoft', 'SystemCertificates', 'My', 'Certificates') : null,
      ];
      for (const folder of folders) {
        if (folder && this.fs.existsSync(folder) && this.fs.readdirSync(folder).length > 0) return true;
      }
      return false;
    } catch {
      return false;
    }
  }

  corporateSigns(): CorporateSigns {
    return {
      isDomainJoined: this.isDomainJoined(),
      hasProxyConfig: !!this.env.HTTP_PROXY || !!this.env.HTTPS_PROXY,
      hasCorpDomain: this.getDomainHint() !== null,
      hasSystemCerts: this.hasSystemCertificates(),
    };
  }

  isCorporateEnvironment(): boolean {
    return Object.values(this.corporateSigns()).filter(Boolean).length >= 2;
  }

  getMachineInfo(): MachineInfo {
    return {
      platform: this.os.platform(),
      hostname: this.os.hostname(),
      username: this.os.userInfo().username,
      isDomainJoined: this.isDomainJoined(),
      isCorporate: this.isCorporateEnvironment(),
      osVersion: this.os.release(),
      arch: this.os.arch(),
    };
  }

  getLoginHint(): string | null {
    const user = this.getCurrentWindowsUser();
    if (!user || !user.isDomainUser) return null;
    const hint = this.getDomainHint();
    return hint ? `${user.username}@${hint}` : null;
  }

  shouldAttemptSSO(): boolean {
    if (!this.isWindows) return false;
    if (this.env.KESTROVA_DISABLE_SSO === 'true') return false;
    return this.isDomainJoined() || this.isCorporateEnvironment();
  }
}
