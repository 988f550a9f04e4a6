// Example programs for the context registry. They talk to the real Firestore
// and Vertex AI, so they need a service-account key: the JSON file named by
// RAVIK_EXAMPLE_SERVICE_ACCOUNT (else GOOGLE_APPLICATION_CREDENTIALS).
// Nothing in the suite loads or runs them; `runExamples` says how to.
import fs from 'node:fs';
import { getVertexAIService } from '../main/shared/services/vertex-ai-service.ts';
import type { ChannelRegistry } from '../platform/channels/channel-table.ts';
import { resolveFolders } from '../platform/files/user-folders.ts';
import { openSettingsStore } from '../platform/store/suite-stores.ts';
import type { AnalysisGateway, ServiceAccountKey } from './cdr/cdr-types.ts';
import { ContextDiscoveryRegistry } from './cdr/context-discovery-registry.ts';
import type { ContextDiscoveryRegistryConfig } from './cdr/context-discovery-registry.ts';

const EXAMPLE_TENANT = 'example-credit-union';
const EXAMPLE_BUCKET = 'gs://example-credit-union-docs';

/** The example's key record, read from the file the environment names. */
export function exampleServiceAccount(env: NodeJS.ProcessEnv = process.env): ServiceAccountKey {
  const file = env.RAVIK_EXAMPLE_SERVICE_ACCOUNT || env.GOOGLE_APPLICATION_CREDENTIALS;
  if (!file) throw new Error('Set RAVIK_EXAMPLE_SERVICE_ACCOUNT to the path of a service-account key file');
  return JSON.parse(fs.readFileSync(file, 'utf8')) as ServiceAccountKey;
}

// The registry declares its gateway view as an interface without an index
// signature, which the gateway's open request record does not match in type
// only; the calls themselves agree.
const processGateway = (): AnalysisGateway => getVertexAIService();

function exampleRegistry(extra: Partial<ContextDiscoveryRegistryConfig> = {}): ContextDiscoveryRegistry {
  return new ContextDiscoveryRegistry({
    tenantId: EXAMPLE_TENANT,
    serviceAccount: exampleServiceAccount(),
    vertexAI: processGateway(),
    ...extra,
  });
}

/** The full life of a registry: create, add, read, list, delete. */
export async function basicExample(): Promise<void> {
  const cdr = exampleRegistry({ modelConfig: { model: 'gemini-1.5-flash', temperature: 0.3, maxTokens: 4096 } });
  const created = await cdr.create({ name: 'Auto Loans Q1', description: 'Auto loan packages received in the first quarter' });
  if (!created.success) throw new Error(created.error);
  const id = created.id;
  console.log('Created registry', id);

  const added = await cdr.addDocuments(
    [`${EXAMPLE_BUCKET}/loans/application-1001.pdf`, `${EXAMPLE_BUCKET}/loans/application-1002.pdf`, `${EXAMPLE_BUCKET}/loans/title-1001.pdf`],
    { category: 'lending', context: 'Auto loan applications with their vehicle titles' },
  );
  console.log(`Registered: ${added.registered.length}, failed: ${added.failed.length}`);

  const metadata = await cdr.getMetadata(id);
  console.log('Total documents:', metadata?.totalDocuments);
  console.log('Document types:', metadata?.documentTypes);
  console.log('Top topics:', (metadata?.topics ?? []).slice(0, 3));

  const registries = await cdr.list({ limit: 10 });
  console.log(`Registries of the tenant: ${registries.length}`);

  await cdr.delete(id);
  console.log('Deleted registry', id);
}

/** Changes to a loaded registry are saved without an explicit save. */
export async function loadExistingExample(): Promise<void> {
  const cdr = exampleRegistry();
  const loaded = await cdr.load('example-registry-id');
  if (!loaded.success) throw new Error(loaded.error);
  await cdr.addDocuments([`${EXAMPLE_BUCKET}/loans/application-1003.pdf`], { category: 'lending' });
  await cdr.removeDocuments([`${EXAMPLE_BUCKET}/loans/application-1001.pdf`]);
  console.log('Registry updated and saved');
}

/** A replaced document is analysed again. */
export async function replaceDocumentExample(): Promise<void> {
  const cdr = exampleRegistry();
  const loaded = await cdr.load('example-registry-id');
  if (!loaded.success) throw new Error(loaded.error);
  const replaced = await cdr.replaceDocument(
    `${EXAMPLE_BUCKET}/loans/application-1002.pdf`,
    `${EXAMPLE_BUCKET}/loans/application-1002-revised.pdf`,
    { category: 'lending', context: 'Revised application after the co-signer was added' },
  );
  console.log('Replaced:', replaced.success, replaced.error ?? '');
}

/** The registry cuts a long list into batches itself. */
export async function batchOperationsExample(): Promise<void> {
  const cdr = exampleRegistry();
  const created = await cdr.create({ name: 'Insurance Policies', description: 'Fifty insurance policies' });
  if (!created.success) throw new Error(created.error);
  const uris = Array.from({ length: 50 }, (_, i) => `${EXAMPLE_BUCKET}/policies/policy-${String(i + 1).padStart(3, '0')}.pdf`);
  const added = await cdr.addDocuments(uris, { category: 'insurance', context: 'Member insurance policies' });
  console.log(`Registered: ${added.registered.length}, failed: ${added.failed.length}, analysed: ${added.totalAnalyzed}`);
  for (const failure of added.failed) console.log(`  ${failure.uri}: ${failure.error}`);
}

/** Category, a forced document type and a custom analysis prompt. */
export async function categoryAnalysisExample(): Promise<void> {
  const cdr = exampleRegistry({
    modelConfig: {
      model: 'gemini-1.5-pro',
      temperature: 0.2,
      systemPrompt: 'You are a legal analyst. Identify the parties, obligations, terms and governing law of each contract, and answer in the JSON form asked for.',
    },
  });
  const created = await cdr.create({ name: 'Vendor Contracts', description: 'Contracts with service vendors' });
  if (!created.success) throw new Error(created.error);
  await cdr.addDocuments(
    [`${EXAMPLE_BUCKET}/legal/core-banking-contract.pdf`, `${EXAMPLE_BUCKET}/legal/card-processing-contract.pdf`],
    { category: 'legal', documentType: 'contract', context: 'Service contracts up for renewal' },
  );
  const metadata = await cdr.getMetadata(cdr.activeCDR ?? '');
  console.log('Topics:', metadata?.topics);
}

/** The two refusals and the per-document failure list. */
export async function errorHandlingExample(): Promise<void> {
  const cdr = exampleRegistry();
  try {
    await cdr.addDocuments([`${EXAMPLE_BUCKET}/loans/application-1001.pdf`]);
  } catch (error) {
    console.log('Before create:', (error as Error).message);
  }
  const created = await cdr.create({ name: 'Error Handling', description: 'Shows the refusals' });
  if (!created.success) throw new Error(created.error);
  try {
    await cdr.addDocuments(['/local/path/application.pdf']);
  } catch (error) {
    console.log('Not a gs:// URI:', (error as Error).message);
  }
  const added = await cdr.addDocuments([`${EXAMPLE_BUCKET}/loans/application-1001.pdf`, `${EXAMPLE_BUCKET}/loans/missing.pdf`]);
  console.log('Success:', added.success);
  for (const failure of added.failed) console.log(`  failed ${failure.uri}: ${failure.error}`);
}

/**
 * Wiring a registry into a desktop main process: settings from the shared store,
 * three request channels on the program's channel registry.
 */
export function desktopIntegrationExample(channels: ChannelRegistry, userDataFolder: string = resolveFolders().userData): ContextDiscoveryRegistry {
  const settings = openSettingsStore(userDataFolder);
  const gcp = (settings.get('gcp') ?? {}) as { serviceAccount?: unknown; tenantDomain?: unknown };
  const serviceAccount = (typeof gcp.serviceAccount === 'string' ? JSON.parse(gcp.serviceAccount) : gcp.serviceAccount ?? {}) as ServiceAccountKey;
  const tenantDomain = typeof gcp.tenantDomain === 'string' && gcp.tenantDomain ? gcp.tenantDomain : 'default-tenant';
  const cdr = new ContextDiscoveryRegistry({
    tenantId: tenantDomain.split('.')[0],
    serviceAccount,
    vertexAI: processGateway(),
    modelConfig: (settings.get('models.documentAnalysis') ?? {}) as Record<string, unknown>,
  });
  channels.handle('cdr:create', (_event, registrySettings: { name?: string; description?: string; modelConfig?: Record<string, unknown> }) => cdr.create(registrySettings));
  channels.handle('cdr:addDocuments', (_event, uris: string[], options: Record<string, string>) => cdr.addDocuments(uris, options));
  channels.handle('cdr:getMetadata', (_event, registryId: string) => cdr.getMetadata(registryId));
  console.log('CDR IPC handlers registered');
  return cdr;
}

/** Runs none of the examples: each changes real cloud data, so pick one and call it. */
export async function runExamples(): Promise<void> {
  console.log('Context registry examples: basicExample, loadExistingExample, replaceDocumentExample, batchOperationsExample,');
  console.log('categoryAnalysisExample, errorHandlingExample and desktopIntegrationExample. Call the one you want;');
  console.log('each needs RAVIK_EXAMPLE_SERVICE_ACCOUNT naming a service-account key file.');
}

if (import.meta.main) await runExamples();
