// The remote ends of the gateway on loopback (Vertex with its token endpoint,
// Cloud Storage, the Anthropic Messages API), a service-account key that signs
// in there, and gateways pointed at them with an isolated environment.
import fs from 'node:fs';
import path from 'node:path';
import { format } from 'node:util';
import type { TestContext } from 'node:test';
import { VertexAIService } from '../../src/main/shared/services/vertex-ai-service.ts';
import type { GatewayStorageService, VertexAIServiceOptions } from '../../src/main/shared/services/vertex-ai-service.ts';
import { Storage } from '@google-cloud/storage';
import { authClientFor } from '../../src/main/shared/services/google-credentials.ts';
import { tempDir } from '../helpers/temp.ts';
import { makeServiceAccount } from '../helpers/service-account.ts';
import type { TestServiceAccount } from '../helpers/service-account.ts';
import { startVertexStandIn } from '../stand-ins/vertex.ts';
import type { VertexStandIn } from '../stand-ins/vertex.ts';
import { startCloudStorageStandIn } from '../stand-ins/cloud-storage.ts';
import type { CloudStorageStandIn } from '../stand-ins/cloud-storage.ts';
import { startAnthropicStandIn } from '../stand-ins/anthropic-messages.ts';
import type { AnthropicStandIn } from '../stand-ins/anthropic-messages.ts';

export const STAGING_BUCKET = 'gateway-staging';

export interface CapturedLog {
  lines: string[];
  logger: { log: (...a: unknown[]) => void; warn: (...a: unknown[]) => void; error: (...a: unknown[]) => void };
  text(): string;
}

export function captureLog(): CapturedLog {
  const lines: string[] = [];
  const push = (...args: unknown[]) => { lines.push(format(...args)); };
  return { lines, logger: { log: push, warn: push, error: push }, text: () => lines.join('\n') };
}

export interface GatewayWorld {
  vertex: VertexStandIn;
  storage: CloudStorageStandIn;
  anthropic: AnthropicStandIn;
  sa: TestServiceAccount;
  /** Working folder of the gateways made here (config.json and credential files go in it). */
  cwd: string;
  /** An environment with nothing of the machine's in it. */
  env(extra?: Record<string, string>): NodeJS.ProcessEnv;
  /** A gateway pointed at the stand-ins. */
  gateway(options?: VertexAIServiceOptions & { log?: CapturedLog }): VertexAIService;
  /** A gateway already signed in with the test key. */
  signedIn(options?: VertexAIServiceOptions & { log?: CapturedLog }): Promise<VertexAIService>;
}

export async function startGatewayWorld(t: TestContext): Promise<GatewayWorld> {
  const sa = makeServiceAccount({ projectId: 'ravik-test' });
  const vertex = await startVertexStandIn({ accounts: [sa.account] });
  sa.key.token_uri = vertex.tokenUri;
  const storage = await startCloudStorageStandIn({ buckets: [STAGING_BUCKET], authorize: (h) => vertex.tokens.accepts(h) });
  const anthropic = await startAnthropicStandIn();
  t.after(async () => { await Promise.all([vertex.close(), storage.close(), anthropic.close()]); });
  const cwd = tempDir(t, 'gateway-cwd-');
  const installation = path.join(cwd, 'no-installation.json');
  const env = (extra: Record<string, string> = {}): NodeJS.ProcessEnv => ({ KESTROVA_INSTALLATION_FILE: installation, GCS_BUCKET_NAME: STAGING_BUCKET, ...extra });
  const gateway = (options: VertexAIServiceOptions & { log?: CapturedLog } = {}) => new VertexAIService({
    env: env(),
    cwd,
    vertexBaseUrl: vertex.baseUrl,
    storageApiEndpoint: storage.apiEndpoint,
    anthropicBaseURL: anthropic.baseURL,
    anthropicMaxRetries: 0,
    logger: (options.log ?? captureLog()).logger,
    ...options,
  });
  return {
    vertex, storage, anthropic, sa, cwd, env, gateway,
    async signedIn(options = {}) {
      const g = gateway(options);
      const result = await g.updateServiceAccount(sa.key);
      if (!result.success) throw new Error(`sign-in failed: ${result.error}`);
      return g;
    },
  };
}

/** Write `config.json` into a working folder (or remove it with `undefined`). */
/** A Cloud Storage reader over the stand-in, as the command centre hands one to the gateway. */
export function storageReader(world: GatewayWorld): GatewayStorageService {
  const storage = authClientFor(world.sa.key).then((authClient) => new Storage({ projectId: 'ravik-test', apiEndpoint: world.storage.apiEndpoint, useAuthWithCustomEndpoint: true, authClient }));
  return {
    async getObject(bucket, objectPath) {
      const [bytes] = await (await storage).bucket(bucket).file(objectPath).download();
      return { content: bytes.toString('utf8') };
    },
  };
}

export function writeConfig(cwd: string, config: unknown): void {
  const file = path.join(cwd, 'config.json');
  if (config === undefined) fs.rmSync(file, { force: true });
  else fs.writeFileSync(file, typeof config === 'string' ? config : JSON.stringify(config));
}
