import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import RavikSDKDefault, * as facade from '../../src/sdk/index.ts';
import { ContextDiscoveryRegistry } from '../../src/sdk/cdr/context-discovery-registry.ts';
import { FirestoreDoubleBackend } from '../stand-ins/firestore-double.ts';
import { CapturingLogger, SERVICE_ACCOUNT } from './todo-fixtures.ts';

const { RavikSDK } = facade;

describe('SDK facade', () => {
  it('exports the class, the registry and the names of the missing modules', () => {
    assert.equal(RavikSDKDefault, RavikSDK);
    assert.equal(facade.CDR, ContextDiscoveryRegistry);
    assert.equal(facade.ContextDiscoveryRegistry, ContextDiscoveryRegistry);
    assert.deepEqual([facade.Todos, facade.Artifacts, facade.Workflows, facade.Analytics, facade.API], [null, null, null, null, null]);
    assert.equal(facade.version, '0.1.0');
    assert.equal(facade.name, '@ravik-vurn/sdk');
  });

  it('builds the registry once, on first use, from the whole configuration', () => {
    const config = {
      tenantId: 'acme', serviceAccount: SERVICE_ACCOUNT, logger: new CapturingLogger(),
      firestore: new FirestoreDoubleBackend().client({ projectId: 'ravik-test', databaseId: 'context-data-registry' }),
    };
    const sdk = new RavikSDK(config);
    assert.equal(sdk.config, config);
    assert.equal(sdk.tenantId, 'acme');
    assert.equal(sdk.serviceAccount, SERVICE_ACCOUNT);
    const cdr = sdk.cdr;
    assert.ok(cdr instanceof ContextDiscoveryRegistry);
    assert.equal(sdk.cdr, cdr);
    assert.equal(cdr.tenantId, 'acme');
  });

  it('constructs with nothing, and fails each use of a registry it cannot build', () => {
    const empty = new RavikSDK();
    assert.throws(() => empty.cdr, { message: 'tenantId is required' });
    const noKey = new RavikSDK({ tenantId: 'acme' });
    assert.throws(() => noKey.cdr, { message: 'serviceAccount is required' });
    assert.throws(() => noKey.cdr, { message: 'serviceAccount is required' });
  });

  it('answers every other module with its not-yet message', () => {
    const sdk = new RavikSDK({});
    const cases: Array<[() => unknown, string]> = [
      [() => sdk.todos, 'Todos module not yet implemented. Coming soon!'],
      [() => sdk.artifacts, 'Artifacts module not yet implemented. Coming soon!'],
      [() => sdk.workflows, 'Workflows module not yet implemented. Coming soon!'],
      [() => sdk.analytics, 'Analytics module not yet implemented. Coming soon!'],
      [() => sdk.api, 'API module not yet implemented. Coming soon!'],
    ];
    for (const [read, message] of cases) assert.throws(read, { message });
  });
});
