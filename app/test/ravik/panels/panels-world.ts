// The command centre started for page tests of its panels, with every remote
// end on loopback or in memory: Cloud Storage (JSON API) and Vertex AI (with
// the token endpoint both accept), the callable cloud functions, the registry
// database and the cloud registry listing (Firestore double), the Pub/Sub
// double, and GitHub.
import crypto from 'node:crypto';
import type { TestContext } from 'node:test';
import type { Firestore } from '@google-cloud/firestore';
import type { Page } from 'playwright-core';
import type { ScriptedDialogProvider } from '../../../src/platform/shell/index.ts';
import { pageOfWindow } from '../../../src/platform/shell/testing.ts';
import type { RavikProgram } from '../../../src/main/ravik/main-ravik.ts';
import { listingOver } from '../../helpers/cloud-registry-listing.ts';
import { RavikGCPService } from '../../../src/main/shared/services/ravik-gcp-service.ts';
import { GitHubPromptService } from '../../../src/main/shared/services/github-prompt-service.ts';
import { RavikPubSubService, type PubSubClientLike } from '../../../src/main/shared/services/ravik-pubsub-service.ts';
import { VertexAIService } from '../../../src/main/shared/services/vertex-ai-service.ts';
import { startCloudStorageStandIn, type CloudStorageStandIn } from '../../stand-ins/cloud-storage.ts';
import { startVertexStandIn, type VertexStandIn, type VertexScript } from '../../stand-ins/vertex.ts';
import { startFunctionsStandIn, type FunctionsStandIn } from '../../stand-ins/firebase-functions.ts';
import { FirestoreDoubleBackend } from '../../stand-ins/firestore-double.ts';
import { PubSubDoubleBackend } from '../../stand-ins/pubsub-double.ts';
import { startGitHubStandIn, type GitHubStandIn } from '../../stand-ins/github.ts';
import { makeServiceAccount, type TestServiceAccount } from '../../helpers/service-account.ts';
import { TEST_ENV } from '../../helpers/ravik-context.ts';
import { startCommandCentre } from '../../helpers/ravik-program.ts';
import { tempDir, tempFolders } from '../../helpers/temp.ts';

export const PROJECT = 'bank-project';
export const TENANT = 'firstbank';
export const GITHUB_TOKEN = 'ghp_panelsTestToken000000000000000000000';
export const REGISTRY_DB = { projectId: PROJECT, databaseId: 'context-data-registry' };


/** A model answer: one analysis per attached document, or fewer for names the test marks. */
export function analysesFor(call: { body: any }, fail: (name: string) => boolean = () => false) {
  const text = JSON.stringify(call.body?.contents ?? []);
  const uris = [...new Set(text.match(/gs:\/\/[^"\\]+/g) ?? [])];
  const analyses = uris.filter((uri) => !fail(uri)).map((uri) => ({
    documentType: 'loan_package', primaryTopics: ['Auto loan'], keyEntities: { people: ['Maria Alvarez'] },
    relevantKeywords: ['loan'], suggestedTags: ['lending'], summary: `Analysis of ${uri}`, relationships: [],
  }));
  return { response: { candidates: [{ content: { role: 'model', parts: [{ text: JSON.stringify(analyses) }] }, finishReason: 'STOP' }], usageMetadata: { promptTokenCount: 10, candidatesTokenCount: 10, totalTokenCount: 20 } } };
}

export interface PanelsWorld {
  program: RavikProgram;
  page: Page;
  dialogs: ScriptedDialogProvider;
  folders: ReturnType<typeof tempFolders>;
  sa: TestServiceAccount;
  storage: CloudStorageStandIn;
  vertex: VertexStandIn;
  functions: FunctionsStandIn;
  firestore: FirestoreDoubleBackend;
  pubsub: PubSubDoubleBackend;
  github: GitHubStandIn;
  /** Loads the workspace page afresh and waits until its script ran. */
  reload(): Promise<void>;
}

export async function startPanelsWorld(t: Pick<TestContext, 'after'>, options: { vertexScript?: VertexScript; configured?: boolean; pubsub?: PubSubDoubleBackend } = {}): Promise<PanelsWorld> {
  const sa = makeServiceAccount({ projectId: PROJECT });
  const vertex = await startVertexStandIn({ accounts: [sa.account], script: options.vertexScript ?? ((call) => analysesFor(call)) });
  sa.key.token_uri = vertex.tokenUri;
  const storage = await startCloudStorageStandIn({ buckets: [], authorize: (headers) => vertex.tokens.accepts(headers) });
  const firestore = new FirestoreDoubleBackend();
  const functions = await startFunctionsStandIn({
    cdrCreate: (data) => {
      // The outside function files the new registry where the registry service reads it.
      const id = crypto.randomUUID();
      const metadata = { displayName: data.name, description: data.description ?? '', createdAt: new Date().toISOString() };
      firestore.seed(`tenants/${TENANT}/registries/${id}`, { metadata, totalDocuments: 0, documentTypes: {}, topics: [], tags: [], documents: [] }, REGISTRY_DB);
      firestore.seed(`registries/${id}`, { tenantId: TENANT, metadata, totalDocuments: 0 }, { projectId: PROJECT });
      return { result: { success: true, id } };
    },
  });
  const github = await startGitHubStandIn({ tokens: [GITHUB_TOKEN] });
  // A test that makes Pub/Sub fail from the first call hands in its own.
  const pubsub = options.pubsub ?? new PubSubDoubleBackend(PROJECT);
  t.after(() => Promise.all([vertex.close(), storage.close(), functions.close(), github.close()]));

  const folders = tempFolders(t);
  const cwd = tempDir(t);
  const env = { ...TEST_ENV, USER: 'analyst', GCS_DEFAULT_BUCKET_NAME: 'bank-default-bucket', PATH: process.env.PATH, HOME: folders.home };
  const gateway = new VertexAIService({ env: { KESTROVA_INSTALLATION_FILE: TEST_ENV.KESTROVA_INSTALLATION_FILE }, cwd, vertexBaseUrl: vertex.baseUrl, storageApiEndpoint: storage.apiEndpoint, logger: { log() {}, warn() {}, error() {} } });
  const signedIn = await gateway.updateServiceAccount(sa.key);
  if (!signedIn.success) throw new Error(`gateway sign-in failed: ${signedIn.error}`);
  const { program, dialogs } = startCommandCentre(t, {
    folders,
    env,
    cwd,
    firebaseConfig: { projectId: PROJECT, apiKey: 'web-key', appId: '1:1:web:1', useEmulator: true, emulatorPort: functions.port },
    createCloudStorageClient: (account) => new RavikGCPService(account, { apiEndpoint: storage.apiEndpoint }),
    createGitHubClient: (token) => new GitHubPromptService(token, { baseUrl: github.baseURL }),
    gateway: () => gateway,
    registryOptions: { firestore: firestore.client({ ...REGISTRY_DB, ignoreUndefinedProperties: true }) as never },
    createFirestore: (settings) => firestore.client(settings as Record<string, unknown>) as unknown as Firestore,
    channelModuleOptions: {
      registerRegistryHandlers: { cloudListing: () => listingOver(firestore, { projectId: PROJECT }) },
      registerPubSubHandlers: {
        service: new RavikPubSubService({
          env: { USER: 'analyst', KESTROVA_INSTALLATION_FILE: TEST_ENV.KESTROVA_INSTALLATION_FILE },
          createClient: (clientOptions) => pubsub.client(clientOptions as unknown as Record<string, unknown>) as unknown as PubSubClientLike,
          log: { log() {}, warn() {}, error() {} },
        }),
      },
    },
  });
  await program.ready;
  if (options.configured !== false) {
    program.context.settingsStore.set('gcp', { serviceAccount: sa.key, defaultBucket: 'bank-docs', tenantDomain: `${TENANT}.com` });
    program.context.settingsStore.set('github', { token: GITHUB_TOKEN, defaultRepo: '', defaultBranch: 'main' });
    await program.context.initializeServices();
  }
  const page = await pageOfWindow(await program.mainWindow);
  const world: PanelsWorld = {
    program, page, dialogs, folders, sa, storage, vertex, functions, firestore, pubsub, github,
    async reload() {
      await page.reload();
      await page.waitForFunction(() => (globalThis as any).bucketDocumentMonitor !== undefined);
    },
  };
  return world;
}

/** The activity log's lines, oldest first. */
export function logLines(page: Page): Promise<string[]> {
  return page.$$eval('#activity-log .activity-entry .activity-message', (nodes) => nodes.map((n) => n.textContent ?? ''));
}

/** Resolves once a line of the activity log holds `text`. */
export async function waitForLine(page: Page, text: string): Promise<void> {
  await page.waitForFunction((t) => Array.from(document.querySelectorAll('#activity-log .activity-message')).some((n) => (n.textContent ?? '').includes(t)), text);
}
