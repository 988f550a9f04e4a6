// Starts the Ravik command centre against the stand-ins of its cloud services:
// Cloud Storage (a bucket with two loan documents) and Vertex AI with the
// token endpoint both accept, the callable cloud functions (creating a
// registry, running todos with a canned answer), the registry and
// todo databases (in memory, with a registry and two todo lists), Pub/Sub (in
// memory), GitHub, MarketCheck and Telnyx. A made-up service account and
// GitHub token are stored.
import crypto from 'node:crypto';
import { start, type RavikStartOptions } from '../src/main/ravik/main-ravik.ts';
import { RavikGCPService } from '../src/main/shared/services/ravik-gcp-service.ts';
import { GitHubPromptService } from '../src/main/shared/services/github-prompt-service.ts';
import { RavikPubSubService, type PubSubClientLike } from '../src/main/shared/services/ravik-pubsub-service.ts';
import { VertexAIService } from '../src/main/shared/services/vertex-ai-service.ts';
import { MARKETCHECK_DEFAULT_TEST_VIN, MarketCheckService } from '../src/main/shared/services/market-check-service.ts';
import { TelnyxService } from '../src/main/shared/services/telnyx-service.ts';
import { openSettingsStore } from '../src/platform/store/suite-stores.ts';
import { startCloudStorageStandIn } from '../test/stand-ins/cloud-storage.ts';
import { startVertexStandIn, textResponse, type VertexCall } from '../test/stand-ins/vertex.ts';
import { startFunctionsStandIn } from '../test/stand-ins/firebase-functions.ts';
import { FirestoreDoubleBackend } from '../test/stand-ins/firestore-double.ts';
import { PubSubDoubleBackend } from '../test/stand-ins/pubsub-double.ts';
import { startGitHubStandIn } from '../test/stand-ins/github.ts';
import { startMarketCheckStandIn } from '../test/stand-ins/marketcheck.ts';
import { startTelnyxStandIn } from '../test/stand-ins/telnyx.ts';
import { makeServiceAccount } from '../test/helpers/service-account.ts';
import { listingOver } from '../test/helpers/cloud-registry-listing.ts';
import { runTryOut, seedTryOutTodoLists, startTryOut, TRY_OUT_PROJECT } from './try-out-stand-in.ts';

const TENANT = 'firstbank';
const BUCKET = 'bank-docs';
const GITHUB_TOKEN = 'ghp_tryOutToken0000000000000000000000000';
const MARKETCHECK_KEY = 'try-out-marketcheck-key';
const TELNYX_KEY = 'KEYtryOutTelnyx';
const REGISTRY_DB = { projectId: TRY_OUT_PROJECT, databaseId: 'context-data-registry' };
const DOCUMENTS = ['loans/retail-installment-contract.pdf', 'loans/proof-of-income.pdf'];
const quiet = { log() {}, warn() {}, error() {} };

/** A document analysis for each document the model was shown; any other request gets a short text. */
function modelAnswer(call: VertexCall) {
  const text = JSON.stringify(call.body?.contents ?? []);
  const uris = [...new Set(text.match(/gs:\/\/[^"\\]+/g) ?? [])];
  if (!text.includes('primaryTopics') || uris.length === 0) {
    return { response: textResponse('This answer comes from the Vertex AI stand-in: no model read anything.') };
  }
  const analyses = uris.map((uri) => ({
    documentType: 'loan_package', primaryTopics: ['Auto loan'], keyEntities: { people: ['Jordan Reyes'] },
    relevantKeywords: ['loan'], suggestedTags: ['lending'], summary: `Stand-in analysis of ${uri}`, relationships: [],
  }));
  return { response: textResponse(JSON.stringify(analyses)) };
}

/** A registry as the cloud function that creates one files it: its record and its listing record. */
function seedRegistry(database: FirestoreDoubleBackend, id: string, name: string, documents: string[]): void {
  const metadata = { displayName: name, description: '', createdAt: new Date().toISOString() };
  const registered = documents.map((name) => ({ gcsUri: `gs://${BUCKET}/${name}`, uri: `gs://${BUCKET}/${name}`, name: name.split('/').pop(), contentType: 'application/pdf', size: 0, registeredAt: metadata.createdAt }));
  database.seed(`tenants/${TENANT}/registries/${id}`, { metadata, totalDocuments: registered.length, documentTypes: {}, topics: [], tags: [], documents: registered }, REGISTRY_DB);
  database.seed(`registries/${id}`, { tenantId: TENANT, metadata, totalDocuments: registered.length }, { projectId: TRY_OUT_PROJECT });
  registered.forEach((doc, i) => database.seed(`registries/${id}/documents/d${i}`, { uri: doc.uri }, { projectId: TRY_OUT_PROJECT }));
}

/** `extra` adds to the start options (tests: dialogs, no process handlers). */
export function startRavikWithStandIns(extra: Partial<RavikStartOptions> = {}) {
  return startTryOut(async (tryOut) => {
    const account = makeServiceAccount({ projectId: TRY_OUT_PROJECT });
    const vertex = tryOut.keep(await startVertexStandIn({ accounts: [account.account], script: modelAnswer }));
    account.key.token_uri = vertex.tokenUri;
    const storage = tryOut.keep(await startCloudStorageStandIn({ buckets: [BUCKET], authorize: (headers) => vertex.tokens.accepts(headers) }));
    for (const name of DOCUMENTS) storage.store.put(BUCKET, name, Buffer.from(`%PDF-1.4\n% ${name}\n`), { contentType: 'application/pdf' });
    const database = new FirestoreDoubleBackend();
    seedTryOutTodoLists(database);
    seedRegistry(database, 'try-out-auto-loans', 'Auto loans', DOCUMENTS);
    const functions = tryOut.keep(await startFunctionsStandIn({
      cdrCreate: (data) => {
        const id = crypto.randomUUID();
        seedRegistry(database, id, String(data?.name ?? ''), []);
        return { result: { success: true, id } };
      },
      // Every todo run answers with a canned text; no model reads its prompt.
      todosExecute: (data) => {
        const todos: Array<Record<string, unknown>> = Array.isArray(data?.todos) ? data.todos : [];
        const results = todos.map((todo, todoIndex) => ({
          success: true, todoIndex, todo, artifacts: [], documentsRetrieved: [], toolCalls: [],
          output: `The cloud functions stand-in ran "${String(todo.title ?? '')}": no model read its prompt or documents.`,
        }));
        return { result: { success: true, results, completed: results.length, failed: 0 } };
      },
    }));
    const github = tryOut.keep(await startGitHubStandIn({ tokens: [GITHUB_TOKEN] }));
    const pubsub = new PubSubDoubleBackend(TRY_OUT_PROJECT);
    const marketCheck = tryOut.keep(await startMarketCheckStandIn({ keys: [MARKETCHECK_KEY], histories: { [MARKETCHECK_DEFAULT_TEST_VIN]: [] } }));
    const telnyx = tryOut.keep(await startTelnyxStandIn({ keys: [TELNYX_KEY] }));

    const settings = openSettingsStore(tryOut.folders.userData, { env: tryOut.env });
    settings.set('gcp', { serviceAccount: account.key, defaultBucket: BUCKET, tenantDomain: `${TENANT}.com` });
    settings.set('github', { token: GITHUB_TOKEN, defaultRepo: '', defaultBranch: 'main' });
    const gateway = new VertexAIService({ env: { KESTROVA_INSTALLATION_FILE: tryOut.env.KESTROVA_INSTALLATION_FILE }, cwd: tryOut.root, vertexBaseUrl: vertex.baseUrl, storageApiEndpoint: storage.apiEndpoint, logger: quiet });
    const signedIn = await gateway.updateServiceAccount(account.key);
    if (!signedIn.success) throw new Error(`the model gateway could not sign in at the token stand-in: ${signedIn.error}`);

    const program = tryOut.keepProgram(start({
      env: { ...tryOut.env, GCS_DEFAULT_BUCKET_NAME: BUCKET, MARKETCHECK_API_BASE_URL: marketCheck.baseUrl, TELNYX_API_BASE_URL: telnyx.baseUrl },
      folders: tryOut.folders,
      cwd: tryOut.root,
      firebaseConfig: { projectId: TRY_OUT_PROJECT, apiKey: 'try-out-web-key', appId: '1:1:web:1', useEmulator: true, emulatorPort: functions.port },
      createCloudStorageClient: (key) => new RavikGCPService(key, { apiEndpoint: storage.apiEndpoint }),
      createGitHubClient: (token) => new GitHubPromptService(token, { baseUrl: github.baseURL }),
      gateway: () => gateway,
      marketCheck: new MarketCheckService({ baseUrl: marketCheck.baseUrl }),
      createSmsTester: () => new TelnyxService({ baseUrl: telnyx.baseUrl }),
      registryOptions: { firestore: database.client({ ...REGISTRY_DB, ignoreUndefinedProperties: true }) as never },
      createFirestore: (options) => database.client(options as Record<string, unknown>) as never,
      channelModuleOptions: {
        registerRegistryHandlers: { cloudListing: () => listingOver(database, { projectId: TRY_OUT_PROJECT }) },
        registerPubSubHandlers: {
          service: new RavikPubSubService({
            env: tryOut.env,
            createClient: (options) => pubsub.client(options as unknown as Record<string, unknown>) as unknown as PubSubClientLike,
            log: quiet,
          }),
        },
      },
      ...extra,
    }));
    const lines = [
      `Cloud Storage stand-in:    ${storage.apiEndpoint} (bucket ${BUCKET}: ${DOCUMENTS.join(', ')})`,
      `Vertex AI stand-in:        ${vertex.baseUrl} (canned document analyses)`,
      `Cloud functions stand-in:  http://127.0.0.1:${functions.port} (creates registries; runs todos with a canned answer)`,
      `GitHub stand-in:           ${github.baseURL}`,
      `MarketCheck stand-in:      ${marketCheck.baseUrl} (accepts the key ${MARKETCHECK_KEY})`,
      `Telnyx stand-in:           ${telnyx.baseUrl} (accepts the key ${TELNYX_KEY})`,
      `Registry and todo databases, Pub/Sub: in memory, project ${TRY_OUT_PROJECT}, tenant ${TENANT} (registry "Auto loans", two todo lists)`,
    ];
    return { program, database, storage, vertex, lines };
  });
}

if (import.meta.main) await runTryOut('command centre', () => startRavikWithStandIns());
