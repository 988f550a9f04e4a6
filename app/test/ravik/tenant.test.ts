import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { extractTenantFromDomain, tenantIdFromSettings } from '../../src/main/shared/utils/tenant.ts';

describe('tenant id rule', () => {
  const cases: Array<[string, unknown, string]> = [
    ['two labels give the first one', 'Bank.Example', 'bank'],
    ['three labels keep the whole host', 'Portal.Bank.Example', 'portal.bank.example'],
    ['scheme, port and path are dropped', 'https://App.Bank.Example:8443/login', 'app.bank.example'],
    ['plain web scheme', 'http://bank.example/', 'bank'],
    ['a single label stays', 'intranet', 'intranet'],
    ['a single label is lower-cased', 'Intranet', 'intranet'],
    ['empty gives the default', '', 'default-tenant'],
    ['absent gives the default', undefined, 'default-tenant'],
    ['the default passes through', 'default-tenant', 'default-tenant'],
    ['a scheme with nothing after it leaves nothing', 'https://', ''],
    ['a trailing dot makes three labels', 'bank.example.', 'bank.example.'],
    ['an upper-case scheme is dropped too', 'HTTPS://App.Bank.Example:8443/login', 'app.bank.example'],
    ['a mixed-case scheme is dropped too', 'Http://Bank.Example', 'bank'],
    ['surrounding blanks are trimmed', '  Bank.Example \t', 'bank'],
    ['blanks before a scheme are trimmed', '  https://portal.bank.example  ', 'portal.bank.example'],
    ['blanks only give the default', '   ', 'default-tenant'],
    ['a port without a scheme is cut', 'bank.example:443', 'bank'],
  ];
  for (const [label, input, expected] of cases) {
    // JSON.stringify keeps blanks and tabs visible in the test name.
    it(`${label}: ${JSON.stringify(input)} → ${JSON.stringify(expected)}`, () => {
      assert.equal(extractTenantFromDomain(input), expected);
    });
  }

  it('takes the domain, else the tenant id, else the default from the gcp section', () => {
    assert.equal(tenantIdFromSettings({ tenantDomain: 'Bank.Example', tenantId: 'other' }), 'bank');
    // A blank domain counts as absent, and the tenant id then goes through the same rule:
    // `Legacy.Org` has two labels and gives `legacy`.
    assert.equal(tenantIdFromSettings({ tenantDomain: '  ', tenantId: 'Legacy.Org' }), 'legacy');
    assert.equal(tenantIdFromSettings({}), 'default-tenant');
    assert.equal(tenantIdFromSettings(undefined), 'default-tenant');
  });
});
