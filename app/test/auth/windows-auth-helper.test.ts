import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { WindowsAuthHelper, type IntegratedAuthLists } from '../../src/main/shared/services/auth/windows-auth-helper.ts';
import { buildAuthConfig, loadEnvFile, validateConfig, isDemoMode, DEFAULT_TRUSTED_DOMAIN } from '../../src/config/auth-config.ts';
import { tempDir } from '../helpers/temp.ts';

const MACHINE_KEYS = 'C:\\ProgramData\\Microsoft\\Crypto\\RSA\\MachineKeys';
const USER_CERTS = 'C:\\Users\\avery\\AppData\\Roaming\\Microsoft\\SystemCertificates\\My\\Certificates';

/** A file system of named folders and their entries; `broken` makes every look fail. */
function folders(contents: Record<string, string[]>, broken = false) {
  return {
    existsSync: (p: fs.PathLike) => { if (broken) throw new Error('access denied'); return String(p) in contents; },
    readdirSync: ((p: fs.PathLike) => { if (broken) throw new Error('access denied'); return contents[String(p)] ?? []; }) as typeof fs.readdirSync,
  };
}

const fakeOs = {
  userInfo: () => ({ username: 'os-user', uid: 1, gid: 1, shell: null, homedir: '/home/os-user' }),
  hostname: () => 'host-1',
  homedir: () => 'C:\\Users\\avery',
  release: () => '10.0.22631',
  arch: () => 'x64',
  platform: () => 'win32' as NodeJS.Platform,
} as any;

const WIN_BASE = { ProgramData: 'C:\\ProgramData', APPDATA: 'C:\\Users\\avery\\AppData\\Roaming', USERNAME: 'avery', COMPUTERNAME: 'PC-17' };

interface Row {
  name: string;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  files?: Record<string, string[]>;
  broken?: boolean;
  hints?: Record<string, string>;
  expect: { joined: boolean; user: string | null; hint: string | null; loginHint: string | null; certs: boolean; corporate: boolean; sso: boolean };
}

const TABLE: Row[] = [
  { name: 'Linux, nothing set', platform: 'linux', env: {},
    expect: { joined: false, user: null, hint: null, loginHint: null, certs: false, corporate: false, sso: false } },
  { name: 'macOS with a proxy and a domain variable', platform: 'darwin', env: { HTTPS_PROXY: 'http://proxy:8080', USERDOMAIN: 'NORTHWIND' }, hints: { NORTHWIND: 'northwind.example' },
    expect: { joined: false, user: null, hint: null, loginHint: null, certs: false, corporate: false, sso: false } },
  { name: 'Windows workgroup: domain equals machine name, proxy and machine keys', platform: 'win32',
    env: { ...WIN_BASE, USERDOMAIN: 'PC-17', HTTP_PROXY: 'http://proxy:8080' }, files: { [MACHINE_KEYS]: ['key1'] },
    expect: { joined: false, user: 'PC-17\\avery', hint: null, loginHint: null, certs: true, corporate: true, sso: true } },
  { name: 'Windows joined, empty hint table', platform: 'win32', env: { ...WIN_BASE, USERDOMAIN: 'NORTHWIND' },
    expect: { joined: true, user: 'NORTHWIND\\avery', hint: null, loginHint: null, certs: false, corporate: false, sso: true } },
  { name: 'Windows joined with a hint row', platform: 'win32', env: { ...WIN_BASE, USERDOMAIN: 'NORTHWIND' }, hints: { NORTHWIND: 'northwind.example' },
    expect: { joined: true, user: 'NORTHWIND\\avery', hint: 'northwind.example', loginHint: 'avery@northwind.example', certs: false, corporate: true, sso: true } },
  { name: 'Windows, hint keys compare exactly', platform: 'win32', env: { ...WIN_BASE, USERDOMAIN: 'Northwind' }, hints: { NORTHWIND: 'northwind.example' },
    expect: { joined: true, user: 'Northwind\\avery', hint: null, loginHint: null, certs: false, corporate: false, sso: true } },
  { name: 'Windows, domain compared case-sensitively with the machine name', platform: 'win32', env: { ...WIN_BASE, USERDOMAIN: 'pc-17' },
    expect: { joined: true, user: 'pc-17\\avery', hint: null, loginHint: null, certs: false, corporate: false, sso: true } },
  { name: 'Windows joined, single sign-on switched off', platform: 'win32', env: { ...WIN_BASE, USERDOMAIN: 'NORTHWIND', KESTROVA_DISABLE_SSO: 'true' },
    expect: { joined: true, user: 'NORTHWIND\\avery', hint: null, loginHint: null, certs: false, corporate: false, sso: false } },
  { name: 'Windows joined, the switch in capitals does nothing', platform: 'win32', env: { ...WIN_BASE, USERDOMAIN: 'NORTHWIND', KESTROVA_DISABLE_SSO: 'TRUE' },
    expect: { joined: true, user: 'NORTHWIND\\avery', hint: null, loginHint: null, certs: false, corporate: false, sso: true } },
  { name: 'Windows, empty machine keys but user certificates', platform: 'win32', env: { ...WIN_BASE, USERDOMAIN: 'PC-17', HTTPS_PROXY: 'http://p' },
    files: { [MACHINE_KEYS]: [], [USER_CERTS]: ['cert'] },
    expect: { joined: false, user: 'PC-17\\avery', hint: null, loginHint: null, certs: true, corporate: true, sso: true } },
  { name: 'Windows, no ProgramData or APPDATA: certificate folders absent', platform: 'win32', env: { USERNAME: 'avery', COMPUTERNAME: 'PC-17', USERDOMAIN: 'PC-17', HTTP_PROXY: 'http://p' },
    files: { [MACHINE_KEYS]: ['key'] },
    expect: { joined: false, user: 'PC-17\\avery', hint: null, loginHint: null, certs: false, corporate: false, sso: false } },
  { name: 'Windows, certificate look fails', platform: 'win32', env: { ...WIN_BASE, USERDOMAIN: 'PC-17', HTTP_PROXY: 'http://p' }, broken: true,
    expect: { joined: false, user: 'PC-17\\avery', hint: null, loginHint: null, certs: false, corporate: false, sso: false } },
  { name: 'Windows, no USERNAME: the system user name', platform: 'win32', env: { USERDOMAIN: 'NORTHWIND', COMPUTERNAME: 'PC-17' },
    expect: { joined: true, user: 'NORTHWIND\\os-user', hint: null, loginHint: null, certs: false, corporate: false, sso: true } },
];

describe('Windows integrated-auth helper', () => {
  for (const row of TABLE) {
    it(row.name, () => {
      const helper = new WindowsAuthHelper({ platform: row.platform, env: row.env, fs: folders(row.files ?? {}, row.broken), os: fakeOs, domainHints: row.hints ?? {}, log: () => undefined });
      const user = helper.getCurrentWindowsUser();
      assert.deepEqual({
        joined: helper.isDomainJoined(),
        user: user ? user.fullName : null,
        hint: helper.getDomainHint(),
        loginHint: helper.getLoginHint(),
        certs: helper.hasSystemCertificates(),
        corporate: helper.isCorporateEnvironment(),
        sso: helper.shouldAttemptSSO(),
      }, row.expect);
      const info = helper.getMachineInfo();
      assert.equal(info.isDomainJoined, row.expect.joined);
      assert.equal(info.isCorporate, row.expect.corporate);
      if (user) assert.equal(user.isDomainUser, row.expect.joined);
    });
  }

  it('hands over trimmed allow-lists, never a bare "*", and delegation only when configured', () => {
    const handed: IntegratedAuthLists[] = [];
    const lines: unknown[][] = [];
    const win = new WindowsAuthHelper({ platform: 'win32', env: {}, applyIntegratedAuth: (l) => handed.push(l), log: (...a) => lines.push(a) });
    win.enableIntegratedAuth([' *.northwind.example', '*', '', 'intranet ']);
    win.enableIntegratedAuth(['*.northwind.example'], [' sso.northwind.example ', '*']);
    win.enableIntegratedAuth(['*', ' ']);
    win.enableIntegratedAuth();
    assert.deepEqual(handed, [
      { servers: '*.northwind.example,intranet' },
      { servers: '*.northwind.example', delegates: 'sso.northwind.example' },
    ]);
    assert.deepEqual(lines[0], ['Windows Integrated Auth enabled for:', '*.northwind.example,intranet']);
    assert.deepEqual(win.integratedAuthSwitches(), ['--auth-server-allowlist=*.northwind.example', '--auth-negotiate-delegate-allowlist=sso.northwind.example']);

    const linux = new WindowsAuthHelper({ platform: 'linux', env: {}, applyIntegratedAuth: (l) => handed.push(l) });
    linux.enableIntegratedAuth(['*.northwind.example']);
    assert.equal(handed.length, 2);
    assert.deepEqual(linux.integratedAuthSwitches(), []);
  });

  it('answers machine info off Windows from the operating system', () => {
    const helper = new WindowsAuthHelper({ platform: 'linux', env: {}, os: { ...fakeOs, platform: () => 'linux' } });
    assert.deepEqual(helper.getMachineInfo(), { platform: 'linux', hostname: 'host-1', username: 'os-user', isDomainJoined: false, isCorporate: false, osVersion: '10.0.22631', arch: 'x64' });
  });
});

describe('sign-in settings', () => {
  it('has the documented defaults with no environment', () => {
    const config = buildAuthConfig({});
    assert.equal(config.azure.clientId, 'your-client-id-here');
    assert.equal(isDemoMode(config), true);
    assert.equal(config.azure.tenantId, 'common');
    assert.equal(config.azure.authority, 'https://login.microsoftonline.com/common');
    assert.deepEqual(config.azure.scopes, ['User.Read', 'offline_access']);
    assert.equal(config.azure.useSystemBrowser, true);
    assert.equal(config.app.attemptSSOOnStartup, true);
    assert.deepEqual(config.trustedDomains, [DEFAULT_TRUSTED_DOMAIN]);
    assert.deepEqual(config.delegationDomains, []);
    assert.deepEqual(config.google.scopes, ['openid', 'profile', 'email']);
    assert.equal(config.app.debug, false);
    config.azure.tenantId = 'contoso.example';
    assert.equal(config.azure.authority, 'https://login.microsoftonline.com/contoso.example');
  });

  const switches: Array<[string | undefined, boolean]> = [['false', false], ['FALSE', true], ['0', true], ['', true], [undefined, true], ['true', true]];
  for (const [value, on] of switches) {
    it(`USE_SYSTEM_BROWSER and ATTEMPT_SSO of ${JSON.stringify(value)} leave the switch ${on ? 'on' : 'off'}`, () => {
      const config = buildAuthConfig({ USE_SYSTEM_BROWSER: value, ATTEMPT_SSO: value });
      assert.equal(config.azure.useSystemBrowser, on);
      assert.equal(config.app.attemptSSOOnStartup, on);
    });
  }

  it('splits scopes and domains at every comma without trimming', () => {
    const config = buildAuthConfig({ AZURE_SCOPES: 'User.Read, Mail.Read,', TRUSTED_DOMAINS: 'a.example,b.example', AZURE_CLIENT_ID: 'your-client-id-here', NODE_ENV: 'development' });
    assert.deepEqual(config.azure.scopes, ['User.Read', ' Mail.Read', '']);
    assert.deepEqual(config.trustedDomains, ['a.example', 'b.example']);
    assert.equal(isDemoMode(config), true);
    assert.equal(config.app.debug, true);
  });

  it('writes the demo-mode warnings on each check', () => {
    const lines: string[] = [];
    assert.equal(validateConfig(buildAuthConfig({}), (l) => lines.push(l)), false);
    assert.deepEqual(lines, [
      '⚠️  Auth Configuration Warnings:',
      '   - Azure Client ID not configured. Set AZURE_CLIENT_ID environment variable.',
      '',
      'Using demo mode. Configure environment variables for production.',
    ]);
    assert.equal(validateConfig(buildAuthConfig({ AZURE_CLIENT_ID: 'abc' }), (l) => lines.push(l)), true);
    assert.equal(lines.length, 4);
  });

  it('loads .env without overriding the environment; a missing file is no error', (t) => {
    const dir = tempDir(t);
    fs.writeFileSync(path.join(dir, '.env'), 'AZURE_CLIENT_ID=from-file\nAZURE_TENANT_ID=northwind.example\n');
    const env: NodeJS.ProcessEnv = { AZURE_CLIENT_ID: 'from-env' };
    loadEnvFile(dir, env);
    loadEnvFile(dir, env);
    assert.deepEqual(env, { AZURE_CLIENT_ID: 'from-env', AZURE_TENANT_ID: 'northwind.example' });
    const untouched: NodeJS.ProcessEnv = { A: '1' };
    loadEnvFile(path.join(dir, 'missing'), untouched);
    assert.deepEqual(untouched, { A: '1' });
  });
});
