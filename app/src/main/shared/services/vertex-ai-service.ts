// The model gateway: the one object through which a main process talks to
// language models (Gemini on Vertex AI, and Claude through the Anthropic
// Messages API). One instance per process; see getVertexAIService().
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type Anthropic from '@anthropic-ai/sdk';
import type { GoogleGenAI, GenerateContentConfig, GenerateContentResponse } from '@google/genai';
import type { Storage } from '@google-cloud/storage';
import { readInstallationSetting } from '../../../platform/installation.ts';
import { anthropicLibrary, genAILibrary, storageLibrary } from '../utils/libraries.ts';
import { authClientFor, CLOUD_PLATFORM_SCOPE } from './google-credentials.ts';
import type { ServiceAccountKey } from './google-credentials.ts';
import { contentTypeFor, mimeTypeFromFilename } from '../../../common/mime-types.ts';
import {
  buildModelTable,
  CLAUDE_MODEL_KEY,
  DEFAULT_MODEL_KEY,
  findModelEntry,
  modelDisplayName,
} from '../../../common/model-table.ts';
import type { ModelProvider, ModelTable, ModelTableEntry } from '../../../common/model-table.ts';
import { getDocumentRetrievalTool, toolGroupsForVertex } from './ravik-execution-tools.ts';
import type { ToolGroup } from './ravik-execution-tools.ts';

// ---------------------------------------------------------------- records

/** One file of a request. A `gcsUri` decides the handling alone. */
export interface ModelAttachment {
  name: string;
  /**
   * The branches in attachmentPart test for "text", "document" and "image". A PDF is recognised by
   * its name or MIME type instead, whatever stands here.
   */
  type?: 'pdf' | 'image' | 'text' | 'document' | string;
  mimeType?: string;
  /**
   * Base64 text of the file's bytes, used for PDFs and images; content below holds readable text
   * for the text and document types.
   */
  data?: string;
  content?: string;
  gcsUri?: string;
}

export interface GenerationParameters {
  /**
   * Zero or absent means the limit of the model's table entry. A larger value is cut to that limit
   * in processWithVertex, but passed on as given by the continuation calls, the older pair and the
   * Claude path.
   */
  maxTokens?: number;
  topP?: number;
  topK?: number;
  /**
   * Has an effect just where thinking is allowed and the model key contains "2.5". Zero and absent
   * both leave the thinking setting out of the request.
   */
  thinkingBudget?: number;
  /** Callers may pass their setting along; the gateway never sends it on. */
  includeThoughts?: boolean;
}

/** A turn of a conversation, in Gemini's content shape. */
export interface ConversationTurn {
  role: 'user' | 'model' | 'function' | string;
  parts: Array<Record<string, any>>;
}

/** The argument of every generation call; other fields have no effect. */
export interface GenerationRequest {
  prompt?: string;
  attachments?: ModelAttachment[];
  model?: string;
  temperature?: number;
  parameters?: GenerationParameters;
  tools?: unknown[];
  conversationHistory?: ConversationTurn[];
  /**
   * A signal field travels through this index signature. processWithVertex and
   * processWithAnthropic pass it on when it is an AbortSignal; being typed unknown, it needs that
   * instanceof test first.
   */
  [ignored: string]: unknown;
}

/**
 * As built by functionCallsOf, name is a string and args falls back to an empty record. The older
 * pair hands on the model's raw call under this type, without those defaults.
 */
export interface ToolCallRequest {
  name: string;
  args: Record<string, unknown>;
}

export interface GenerationUsage {
  promptTokens?: number;
  completionTokens?: number;
  totalTokens?: number;
}

/** The answer of every generation call. Callers test `success` first. */
export interface GenerationResult {
  success: boolean;
  text?: string;
  isToolCall?: boolean;
  /** The first function call of the model's turn (the older pair: the call as received). */
  toolCall?: ToolCallRequest;
  /** Every function call of the model's turn, in order (the first is `toolCall`); Gemini wants each answered. */
  toolCalls?: ToolCallRequest[];
  /**
   * The model's turn as received, including what ToolCallRequest drops, such as call ids and
   * thought signatures. A caller that keeps the history needs its content for the next request.
   */
  candidate?: Record<string, any>;
  /**
   * Set together with success true when text holds EXCEL_RETRY_INSTRUCTION. That text is an
   * instruction meant for the model, not an answer to show.
   */
  needsRetry?: boolean;
  usage?: GenerationUsage;
  model?: string;
  attachmentCount?: number;
  error?: string;
  details?: Record<string, unknown>;
  /**
   * Filled by processWithTools and continueWithToolResult; the other calls report the same
   * distinction through isToolCall.
   */
  type?: 'tool_call' | 'text';
}

export interface ServiceAccountUpdateResult {
  success: boolean;
  projectId?: string;
  message?: string;
  error?: string;
}

export interface ConnectionTestResult {
  success: boolean;
  message: string;
  response?: string;
  error?: string;
}

export interface ModelListEntry {
  id: string;
  name: string;
  displayName: string;
  maxTokens: number;
  defaultTemperature: number;
  provider: ModelProvider;
}

/** A Cloud Storage service handed over for text attachments (and read by the tool dispatcher). */
export interface GatewayStorageService {
  getObject(bucketName: string, objectPath: string): Promise<{ content?: string | null } | null | undefined>;
}

export interface GatewayLogger {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** What the Claude path needs of the Anthropic client. */
export type AnthropicMessagesClient = Pick<Anthropic, 'messages'>;

/**
 * A Claude client whose library loads on the first request: what the gateway
 * calls of it (a streamed message, awaited whole) waits for the load.
 */
function deferredAnthropicClient(settings: ConstructorParameters<typeof Anthropic>[0]): AnthropicMessagesClient {
  // Holds the promise rather than the finished client, so requests that arrive while the library
  // loads share one load and one client.
  let client: Promise<Anthropic> | null = null;
  const ready = (): Promise<Anthropic> => {
    client ??= anthropicLibrary().then(({ default: Sdk }) => new Sdk(settings), (error: unknown) => {
      // Forgetting the failed promise lets the next request try the load again; otherwise one
      // failure would be repeated to every later caller.
      client = null;
      throw error;
    });
    return client;
  };
  const messages = {
    // The stream call must return at once, as the SDK's does, so the wait for the library sits
    // inside finalMessage. Nothing is sent until finalMessage is called.
    stream: (...args: Parameters<Anthropic['messages']['stream']>) => ({
      finalMessage: async () => (await ready()).messages.stream(...args).finalMessage(),
    }),
  };
  // The cast hides that just messages.stream(...).finalMessage() exists on this object. Using
  // another method of the SDK's client through it needs an addition here first.
  return { messages } as unknown as AnthropicMessagesClient;
}

export interface VertexAIServiceOptions {
  /** Environment read for the settings (default: the process's). `initialize` may set GOOGLE_APPLICATION_CREDENTIALS in it. */
  env?: NodeJS.ProcessEnv;
  /** Folder holding `config.json` and the credential files (default: the working folder). */
  cwd?: string;
  /** Base address of the Vertex AI endpoint (default: installation setting VERTEX_AI_BASE_URL, else the library's regional one). */
  vertexBaseUrl?: string;
  /** Cloud Storage JSON API endpoint (default: installation setting GCS_API_ENDPOINT, else Google's). */
  storageApiEndpoint?: string;
  /** Anthropic API base address (default: installation setting ANTHROPIC_BASE_URL, else the SDK's). */
  anthropicBaseURL?: string;
  /** Retries of the Anthropic client (default: the SDK's). */
  anthropicMaxRetries?: number;
  /** A ready Anthropic client, used instead of one built from the key. */
  anthropicClient?: AnthropicMessagesClient;
  logger?: GatewayLogger;
}

/**
 * The values are unknown because config.json is parsed without a schema. The constructor filters
 * each one by type before use.
 */
interface GatewayConfig {
  gcp?: { projectId?: unknown; location?: unknown; bucketName?: unknown };
  settings?: { defaultTemperature?: unknown };
  anthropic?: { apiKey?: unknown };
  [other: string]: unknown;
}

// ---------------------------------------------------------------- constants

const STAGING_PREFIX = 'static/quav-framework/';
/**
 * Compared with the length of the base64 text, not with the decoded size. Four characters carry
 * three bytes, so the limit of 10485760 characters corresponds to about 7864320 bytes of image.
 */
const INLINE_IMAGE_LIMIT = 10 * 1024 * 1024;
/**
 * Must stay in lower case, since attachmentPart lowers the object name before comparing.
 */
const TEXT_FILE_ENDINGS = ['.md', '.markdown', '.txt', '.json', '.html', '.xml'];
const NO_DOCUMENT_CONTENT = '[Document content not available]';
const MISSING_ANTHROPIC_KEY = 'Missing Anthropic API key. Please set ANTHROPIC_API_KEY environment variable or configure in settings.';
/**
 * Tried in this order, and after the path in GOOGLE_APPLICATION_CREDENTIALS.
 */
const CREDENTIAL_FILES = ['vertex-ai-service-account.json', 'service-account.json'];

export const EXCEL_RETRY_INSTRUCTION = [
  'The data is too complex for a single tool call. Please use the save_to_excel tool with a simpler structure:',
  '',
  'Create a TWO-COLUMN Excel file:',
  '- Column A: "Field"',
  '- Column B: "Value"',
  '',
  'Each row should contain one field-value pair. Do not use markdown formatting or complex nested structures in the cells. Keep all values as simple strings.',
  '',
  'Call save_to_excel with this simplified structure.',
].join('\n');

/**
 * Recognises a save_to_excel call the model wrote out as text, such as
 * save_to_excel(filename='a.xlsx', sheets=[...]). The sheets part may span lines.
 * interpretFirstResponse answers a match with a retry instruction and treats other malformed calls
 * as errors.
 */
const TEXTUAL_EXCEL_CALL = /save_to_excel\(filename='[^']*',\s*sheets=\[[\s\S]*\]\)/;

// ---------------------------------------------------------------- helpers

function firstText(...values: unknown[]): string | undefined {
  // Empty strings and values of other types are passed over, so the argument order sets the
  // precedence: with an empty GCP_LOCATION in the environment, the location of config.json is
  // taken.
  for (const value of values) if (typeof value === 'string' && value !== '') return value;
  return undefined;
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : String(error);
}

/** The failure as a plain record, so it crosses a bridge intact. */
function describeFailure(error: unknown): Record<string, unknown> {
  // A thrown value that is not an Error still gives a record with a message. For an Error, just
  // the name, message and, when defined, status and code are copied; the stack and the cause stay
  // behind.
  if (!(error instanceof Error)) return { message: messageOf(error) };
  const e = error as Error & { status?: unknown; code?: unknown };
  const details: Record<string, unknown> = { name: e.name, message: e.message };
  if (e.status !== undefined) details.status = e.status;
  if (e.code !== undefined) details.code = e.code;
  return details;
}

function preview(value: unknown, length = 500): string {
  try {
    // JSON.stringify gives undefined for an undefined value, which String then covers, and it
    // throws on a circular one, which the catch covers. Logging a broken reply therefore does not
    // hide the error being reported.
    return (JSON.stringify(value, null, 2) ?? String(value)).slice(0, length);
  } catch {
    return String(value).slice(0, length);
  }
}

function usageOf(response: GenerateContentResponse | undefined): GenerationUsage {
  const meta = response?.usageMetadata;
  // Counts that the reply leaves out are left out here as well, while a count of zero is kept.
  // Without metadata the record is empty, not undefined.
  const usage: GenerationUsage = {};
  if (!meta) return usage;
  if (meta.promptTokenCount !== undefined) usage.promptTokens = meta.promptTokenCount;
  if (meta.candidatesTokenCount !== undefined) usage.completionTokens = meta.candidatesTokenCount;
  if (meta.totalTokenCount !== undefined) usage.totalTokens = meta.totalTokenCount;
  return usage;
}

/** The answer of a turn: every text part that is not a thought, joined (a long answer may come in several parts). */
function answerText(parts: Array<Record<string, any>>): string {
  // Gives an empty string when the turn holds just thoughts or calls; the callers test for that.
  // The parts are joined with nothing between them, since they are pieces of one text.
  return parts.filter((p) => typeof p.text === 'string' && !p.thought).map((p) => p.text as string).join('');
}

function functionCallsOf(parts: Array<Record<string, any>>): ToolCallRequest[] {
  // Normalises each call to a name and an args record, in the model's order. The call's id is not
  // copied, so a caller that must answer by id takes it from the candidate.
  return parts
    .filter((p) => p.functionCall)
    .map((p) => ({ name: String(p.functionCall.name ?? ''), args: (p.functionCall.args as Record<string, unknown>) ?? {} }));
}

/**
 * Gemini refuses a history whose function-call turn has more calls than the
 * next turn has responses. Where a caller answered fewer calls than the model
 * made, keep in the model's turn only the calls that were answered (matched by
 * id, else by name), so the conversation can go on.
 */
export function keepAnsweredCallsOnly(history: ConversationTurn[]): ConversationTurn[] {
  // Builds a new list and copies the turns it changes, so the caller's history stays as it was.
  // Turns without calls are returned as the same objects.
  return history.map((turn, index) => {
    const parts = Array.isArray(turn?.parts) ? turn.parts : [];
    const calls = parts.filter((p) => p?.functionCall);
    if (calls.length === 0) return turn;
    const next = history[index + 1];
    const responses = (Array.isArray(next?.parts) ? next.parts : []).filter((p) => p?.functionResponse).map((p) => p.functionResponse);
    // With no responses there is nothing to match against, so the turn stays whole. With at least
    // as many responses as calls the condition on the counts already holds, and names are not
    // compared.
    if (responses.length === 0 || responses.length >= calls.length) return turn;
    // A copy from which each matched response is removed, so one response covers one call. With
    // two calls of the same name and no ids, but a single response, the first call is kept and the
    // second dropped.
    const unmatched = [...responses];
    let carriedSignature: unknown;
    const kept: Array<Record<string, any>> = [];
    for (const part of parts) {
      if (!part?.functionCall) { kept.push(part); continue; }
      const call = part.functionCall;
      // Ids decide when both sides have one; otherwise the names are compared.
      const at = unmatched.findIndex((r) => (call.id && r.id ? r.id === call.id : r.name === call.name));
      if (at < 0) {
        // Remembers the signature of the first dropped call that has one, because the signature
        // would otherwise leave the history along with that call.
        if (part.thoughtSignature && carriedSignature === undefined) carriedSignature = part.thoughtSignature;
        continue;
      }
      unmatched.splice(at, 1);
      // Passes the remembered signature to the first call that is kept, unless it has its own. For
      // calls A (signed), B and C where just B was answered, A and C go and B is sent with A's
      // signature. The part is copied, not altered in place.
      if (carriedSignature !== undefined && !part.thoughtSignature && !kept.some((p) => p.functionCall)) {
        kept.push({ ...part, thoughtSignature: carriedSignature });
      } else kept.push(part);
    }
    // If no response matches a call, dropping them all would leave responses without a call before
    // them, so the turn is returned unchanged.
    if (!kept.some((p) => p.functionCall)) return turn;
    return { ...turn, parts: kept };
  });
}

/** The staged object's name: time, a digest of the name and a random part (two uploads in one millisecond never meet). */
export function stagingObjectName(fileName: string, now = Date.now()): string {
  // The digest is the first 8 hex digits of the name's MD5 and serves as a label. Four random
  // bytes add 8 more digits. With now = 1000, "a.pdf" becomes the prefix followed by 1000-(8
  // digits)-(8 digits)-a.pdf; the name comes last, so its ending survives.
  const digest = crypto.createHash('md5').update(Buffer.from(fileName, 'utf8')).digest('hex').slice(0, 8);
  const random = crypto.randomBytes(4).toString('hex');
  return `${STAGING_PREFIX}${now}-${digest}-${random}-${fileName}`;
}

// ---------------------------------------------------------------- the gateway

export class VertexAIService {
  /**
   * Read once in the constructor; a later change to config.json is not seen by this instance.
   */
  config: GatewayConfig;
  /**
   * Both clients receive this value when they are built. Changing it afterwards has no effect on
   * them until they are built again, which is why updateServiceAccount sets it first.
   */
  projectId: string | undefined;
  location: string;
  bucketName: string | undefined;
  /**
   * True once both clients have been built. updateServiceAccount sets it back to false while it
   * replaces them, so a failed replacement makes the next initialize call build again.
   */
  initialized = false;
  /**
   * Filled by updateServiceAccount. While set, initialize uses it and does not look for credential
   * files.
   */
  serviceAccount: ServiceAccountKey | undefined;
  /** Google sign-in (cloud-platform scope) shared by both clients, when built from a key record or file. */
  googleAuth: Awaited<ReturnType<typeof authClientFor>> | undefined;
  vertexClient: GoogleGenAI | undefined;
  storageClient: Storage | undefined;
  /**
   * Handed in through setGCPService and read by textFilePart. Uploads go through storageClient
   * instead, so either one can be missing without the other.
   */
  gcpService: GatewayStorageService | undefined;
  readonly models: ModelTable;
  readonly anthropicApiKey: string | undefined;
  /**
   * Settled at construction: a key that appears in the environment or in config.json later does
   * not create a client. Undefined makes processWithAnthropic answer with the missing-key message.
   */
  readonly anthropicClient: AnthropicMessagesClient | undefined;

  private readonly env: NodeJS.ProcessEnv;
  private readonly cwd: string;
  private readonly vertexBaseUrl: string | undefined;
  private readonly storageApiEndpoint: string | undefined;
  private readonly logger: GatewayLogger;

  constructor(options: VertexAIServiceOptions = {}) {
    // The environment, the folder and the logger must be set before the rest, since the setting
    // lookups read env and loadConfig uses both cwd and the logger.
    this.env = options.env ?? process.env;
    this.cwd = options.cwd ?? process.cwd();
    this.logger = options.logger ?? console;
    this.vertexBaseUrl = options.vertexBaseUrl ?? readInstallationSetting('VERTEX_AI_BASE_URL', 'vertexAiBaseUrl', this.env);
    this.storageApiEndpoint = options.storageApiEndpoint ?? readInstallationSetting('GCS_API_ENDPOINT', 'gcsApiEndpoint', this.env);

    this.config = this.loadConfig();
    const gcp = this.config.gcp ?? {};
    // The environment comes first, then config.json, then the installation setting. With none of
    // them the project stays undefined until a service account supplies one.
    this.projectId = firstText(this.env.GCP_PROJECT_ID, gcp.projectId, readInstallationSetting('GCP_DEFAULT_PROJECT_ID', 'gcpDefaultProjectId', this.env));
    this.location = firstText(this.env.GCP_LOCATION, gcp.location) ?? 'us-central1';
    // May end up undefined without an error here; uploadToGCS is where a missing bucket is
    // reported.
    this.bucketName = firstText(this.env.GCS_BUCKET_NAME, gcp.bucketName, readInstallationSetting('GCS_DEFAULT_BUCKET_NAME', 'gcsDefaultBucketName', this.env));

    const temperature = this.config.settings?.defaultTemperature;
    // A temperature written as a string, such as "0.5", is not converted; the table is then built
    // as if none had been given.
    this.models = buildModelTable(typeof temperature === 'number' ? temperature : undefined);

    this.anthropicApiKey = firstText(this.env.ANTHROPIC_API_KEY, this.config.anthropic?.apiKey);
    // A client handed in wins over the key. Otherwise a deferred client is made, so constructing
    // the gateway does not load the Anthropic library, and the retry count is passed along just
    // when it was given.
    if (options.anthropicClient) this.anthropicClient = options.anthropicClient;
    else if (this.anthropicApiKey) {
      this.anthropicClient = deferredAnthropicClient({
        apiKey: this.anthropicApiKey,
        baseURL: options.anthropicBaseURL ?? readInstallationSetting('ANTHROPIC_BASE_URL', 'anthropicBaseUrl', this.env) ?? null,
        ...(options.anthropicMaxRetries !== undefined ? { maxRetries: options.anthropicMaxRetries } : {}),
      });
    }
  }

  /** The optional `config.json` of the working folder, or an empty record. */
  loadConfig(): GatewayConfig {
    try {
      const parsed = JSON.parse(fs.readFileSync(path.join(this.cwd, 'config.json'), 'utf8')) as unknown;
      // Valid JSON such as a list or null would break the property reads in the constructor.
      // Throwing here leads to the same empty record as an unreadable file.
      if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not a record');
      this.logger.log('✅ Configuration loaded from config.json');
      return parsed as GatewayConfig;
    } catch {
      this.logger.warn('⚠️ No config.json found in root directory, using defaults and environment variables');
      return {};
    }
  }

  // ------------------------------------------------------------ clients

  /** Both clients, signed in with `auth`, or resolving application default credentials without it. */
  private async buildClients(auth: Awaited<ReturnType<typeof authClientFor>> | undefined): Promise<void> {
    // Both libraries are loaded before a field is assigned, so a failed load leaves the earlier
    // clients in place.
    const [{ GoogleGenAI }, { Storage }] = await Promise.all([genAILibrary(), storageLibrary()]);
    this.googleAuth = auth;
    this.vertexClient = new GoogleGenAI({
      vertexai: true,
      project: this.projectId,
      location: this.location,
      // The genai library bundles its own auth library; a ready client serves it as it is.
      googleAuthOptions: auth ? { authClient: auth as any, scopes: [CLOUD_PLATFORM_SCOPE] } : { scopes: [CLOUD_PLATFORM_SCOPE] },
      ...(this.vertexBaseUrl ? { httpOptions: { baseUrl: this.vertexBaseUrl } } : {}),
    });
    // A custom endpoint normally makes the storage library skip sign-in; useAuthWithCustomEndpoint
    // keeps the credentials on those requests. Without a custom endpoint neither option is passed.
    this.storageClient = new Storage({
      projectId: this.projectId,
      ...(auth ? { authClient: auth } : {}),
      ...(this.storageApiEndpoint ? { apiEndpoint: this.storageApiEndpoint, useAuthWithCustomEndpoint: true } : {}),
    });
  }

  private async buildClientsFromRecord(record: ServiceAccountKey): Promise<void> {
    // The sign-in is made first; if that fails, buildClients does not run and the present clients
    // stay.
    await this.buildClients(await authClientFor(record));
  }

  private async findCredentialsFile(): Promise<string | undefined> {
    // The path named in the environment is tried before the files in the working folder. The first
    // one that exists as a regular file wins.
    const candidates = [this.env.GOOGLE_APPLICATION_CREDENTIALS, ...CREDENTIAL_FILES.map((name) => path.join(this.cwd, name))];
    for (const candidate of candidates) {
      if (!candidate) continue;
      try {
        // A missing path makes stat throw, which counts as not found and moves on to the next
        // candidate; a folder of that name is passed over by isFile.
        if ((await fs.promises.stat(candidate)).isFile()) return candidate;
      } catch { /* not there */ }
    }
    return undefined;
  }

  /** Builds the clients once; later calls return at once. Sends no request. */
  async initialize(): Promise<void> {
    if (this.initialized) return;
    try {
      // A record from the settings comes before files and default credentials. This branch also
      // rebuilds the clients after an updateServiceAccount call whose build failed.
      if (this.serviceAccount) {
        await this.buildClientsFromRecord(this.serviceAccount);
        this.initialized = true;
        this.logger.log('✅ Vertex AI initialized with service account from settings');
        this.logger.log(`   Project: ${this.projectId}`);
        this.logger.log(`   Location: ${this.location}`);
        return;
      }
      const file = await this.findCredentialsFile();
      if (file) {
        this.logger.log(`Found credentials file at: ${file}`);
        // Every Google client of the process that resolves default credentials uses this file from now on.
        this.env.GOOGLE_APPLICATION_CREDENTIALS = file;
        this.logger.log('Using file-based credentials');
      } else {
        this.logger.log('No credentials file found, attempting with ADC (gcloud auth)');
      }

      let fileCredentials: Record<string, unknown> | undefined;
      // Read again after the assignment above: it is the file just found or, when none was found,
      // whatever the variable held before.
      const named = this.env.GOOGLE_APPLICATION_CREDENTIALS;
      if (named && fs.existsSync(named)) {
        try {
          fileCredentials = JSON.parse(fs.readFileSync(named, 'utf8')) as Record<string, unknown>;
          this.logger.log('Using service account from GOOGLE_APPLICATION_CREDENTIALS for Storage');
        } catch (error) {
          // A file that cannot be read or parsed does not end the initialisation. fileCredentials
          // stays undefined, and buildClients then leaves it to the Google libraries to resolve
          // default credentials.
          this.logger.warn('Could not load credentials from GOOGLE_APPLICATION_CREDENTIALS:', messageOf(error));
        }
      }
      // Default credentials: the file when there is one (as the auth library would find it), else the user's own sign-in.
      await this.buildClients(fileCredentials ? await authClientFor(fileCredentials) : undefined);
      // Set after the clients exist, so a failure above leaves it false and the next call tries
      // again.
      this.initialized = true;
      this.logger.log('✅ Vertex AI initialized');
    } catch (error) {
      this.logger.error('Failed to initialize Vertex AI:', messageOf(error));
      this.logger.error('');
      this.logger.error('Please either:');
      this.logger.error('1. Paste a Vertex AI service account JSON in Settings, or');
      this.logger.error('2. Run: gcloud auth application-default login, or');
      this.logger.error('3. Place vertex-ai-service-account.json in the project root');
      // Thrown on after the advice is logged, because the callers treat it differently:
      // processWithVertex and continueWithNativeToolCall turn it into a failed result, while the
      // older pair lets it through.
      throw error;
    }
  }

  /** Installs a parsed service-account key record; builds both clients from it. Makes no connection. */
  async updateServiceAccount(serviceAccount: unknown): Promise<ServiceAccountUpdateResult> {
    try {
      // Anything that is not an object is treated as an empty record, so it fails below with
      // "Missing required field: type" and not with a property error.
      const record = (serviceAccount !== null && typeof serviceAccount === 'object' ? serviceAccount : {}) as Record<string, unknown>;
      for (const field of ['type', 'project_id', 'private_key', 'client_email']) {
        const value = record[field];
        // Checked before a field of the gateway changes, so an incomplete record leaves the
        // present account and clients as they were. Presence is all that is tested here.
        if (value === undefined || value === null || value === '') throw new Error(`Missing required field: ${field}`);
      }
      const key = record as ServiceAccountKey;
      // The record is stored before the clients are built. If building fails, the result reports
      // it, the record stays, and the next initialize call tries with this same record.
      this.serviceAccount = key;
      // The key's project replaces the one found at construction. The location and the staging
      // bucket are kept.
      this.projectId = String(key.project_id);
      this.initialized = false;
      await this.buildClientsFromRecord(key);
      this.initialized = true;
      this.logger.log(`✅ Service account updated for project: ${this.projectId}`);
      this.logger.log('Service account stored successfully, skipping connection test');
      return { success: true, projectId: this.projectId, message: `Service account configured for project ${this.projectId}` };
    } catch (error) {
      this.logger.error('Failed to update service account:', messageOf(error));
      return { success: false, error: messageOf(error) };
    }
  }

  setGCPService(gcpService: GatewayStorageService | undefined): void {
    this.gcpService = gcpService;
    this.logger.log('[VertexAI] GCP service set for text file fetching');
  }

  /** Stages base64 `data` in the gateway's bucket and answers its gs:// URI; fails the call on any failure. */
  async uploadToGCS({ fileName, data, mimeType }: { fileName: string; data: string; mimeType?: string }): Promise<string> {
    try {
      // Needed first, because storageClient is created there. An upload can thus be the first use
      // of the gateway.
      await this.initialize();
      const objectName = stagingObjectName(fileName);
      this.logger.log(`[GCS] Uploading ${fileName} to gs://${this.bucketName}/${objectName}`);
      // Guards the decoding below: Buffer.from reads an array or another buffer as raw bytes and
      // ignores the base64 argument.
      if (typeof data !== 'string') throw new TypeError('Attachment data is not base64 text');
      const bytes = Buffer.from(data, 'base64');
      if (!this.storageClient) throw new Error('Cloud Storage client not initialized');
      if (!this.bucketName) throw new Error('No Cloud Storage bucket configured for staging');
      // With resumable off, the bytes go up in a single request instead of opening an upload
      // session first.
      await this.storageClient.bucket(this.bucketName).file(objectName).save(bytes, {
        resumable: false,
        metadata: { contentType: mimeType, cacheControl: 'public, max-age=3600' },
      });
      const uri = `gs://${this.bucketName}/${objectName}`;
      this.logger.log(`[GCS] Upload complete: ${uri}`);
      return uri;
    } catch (error) {
      this.logger.error('[GCS] Upload failed:', messageOf(error));
      // attachmentPart catches this and sends the file inline, so for its callers a failed upload
      // is a warning rather than a failed request.
      throw error;
    }
  }

  getSafetySettings(): Array<{ category: string; threshold: string }> {
    // Each listed category gets the threshold OFF. generationConfig adds the list to its requests;
    // testConnection sends no configuration and so runs with the service's own defaults.
    return ['HARM_CATEGORY_HATE_SPEECH', 'HARM_CATEGORY_DANGEROUS_CONTENT', 'HARM_CATEGORY_SEXUALLY_EXPLICIT', 'HARM_CATEGORY_HARASSMENT']
      .map((category) => ({ category, threshold: 'OFF' }));
  }

  getAvailableModels(): ModelListEntry[] {
    // The id is the table key that callers put in a request's model field. The name is what the
    // gateway sends to the provider, and the two may differ.
    return Object.entries(this.models).map(([id, entry]) => ({
      id,
      name: entry.name,
      displayName: modelDisplayName(id),
      maxTokens: entry.maxTokens,
      defaultTemperature: entry.temperature,
      provider: entry.provider,
    }));
  }

  async testConnection(): Promise<ConnectionTestResult> {
    try {
      await this.initialize();
      // Sends a real request with a fixed model name, so the result does not depend on the model
      // table.
      const response = await this.vertex().models.generateContent({
        model: 'gemini-2.5-pro',
        contents: [{ role: 'user', parts: [{ text: 'Say "Connection successful" and nothing else' }] }],
      });
      const parts = response?.candidates?.[0]?.content?.parts ?? [];
      const text = answerText(parts as Array<Record<string, any>>);
      // An answer without text still counts as a working connection; the fixed sentence then
      // stands in for it.
      return { success: true, message: 'Vertex AI connection successful', response: text || 'Connection test completed' };
    } catch (error) {
      return { success: false, message: 'Vertex AI connection failed', error: messageOf(error) };
    }
  }

  getContentType(fileName: string): string {
    return contentTypeFor(fileName);
  }

  getMimeTypeFromFilename(fileName: string | undefined): string {
    return mimeTypeFromFilename(fileName);
  }

  // ------------------------------------------------------------ Gemini

  private vertex(): GoogleGenAI {
    // Reached when a call gets here before initialize has built the client; a plain message
    // replaces a property error on undefined.
    if (!this.vertexClient) throw new Error('Vertex AI client not initialized');
    return this.vertexClient;
  }

  private entryFor(key: string): ModelTableEntry {
    // An unknown key falls back to the default model here, whereas processWithAttachments refuses
    // it. Calling processWithVertex directly with a mistyped key therefore still gets an answer,
    // from the default model.
    return findModelEntry(this.models, key) ?? this.models[DEFAULT_MODEL_KEY];
  }

  private generationConfig(request: GenerationRequest, key: string, entry: ModelTableEntry, how: { ceiling: boolean; thinking: boolean; log?: boolean }): GenerateContentConfig {
    // Shared by the Gemini calls. The flags in how carry their differences: ceiling caps the
    // output limit at the table's, thinking allows a budget, and log reports the thinking choice.
    const parameters = request.parameters ?? {};
    let maxOutputTokens = parameters.maxTokens || entry.maxTokens;
    // If the table allowed 8192 and a caller asked for 20000, the request would carry 8192 with
    // the ceiling on and 20000 with it off. A smaller wish is kept in both cases.
    if (how.ceiling && maxOutputTokens > entry.maxTokens) maxOutputTokens = entry.maxTokens;
    // A temperature of 0 is kept, since just null and undefined become 0.3. For topP and topK a
    // zero counts as absent and becomes 0.95 or 40.
    const config: GenerateContentConfig = {
      temperature: request.temperature ?? 0.3,
      maxOutputTokens,
      topP: parameters.topP || 0.95,
      topK: parameters.topK || 40,
      safetySettings: this.getSafetySettings() as GenerateContentConfig['safetySettings'],
    };
    // The test looks at the key the caller gave, not at the entry found for it. An unknown key
    // without "2.5" in it runs on the default model with no thinking setting, whatever budget was
    // asked for.
    if (how.thinking && key.includes('2.5')) {
      const budget = parameters.thinkingBudget;
      if (budget !== undefined && budget !== null && budget !== 0) {
        // Other numbers pass through unchecked, negative ones included, so the service judges
        // their range.
        config.thinkingConfig = { thinkingBudget: budget };
        if (how.log) this.logger.log(`[Vertex AI] Thinking mode enabled with budget: ${budget}`);
      } else if (budget === 0 && how.log) {
        this.logger.log('[Vertex AI] Thinking mode disabled (budget=0), not adding thinkingConfig');
      }
    }
    return config;
  }

  private withTools(config: GenerateContentConfig, tools: unknown): GenerateContentConfig {
    // Alters the given configuration and returns it. An empty list leaves the tools field out
    // altogether.
    if (Array.isArray(tools) && tools.length > 0) config.tools = toolGroupsForVertex(tools) as GenerateContentConfig['tools'];
    return config;
  }

  async documentToText(attachment: ModelAttachment): Promise<string> {
    // Does not convert a file: it answers the text already in content, or a placeholder. The
    // result is thus not empty, which lets the model see that a document was named.
    return attachment?.content || NO_DOCUMENT_CONTENT;
  }

  private async textFilePart(uri: string, name: string): Promise<Record<string, any>> {
    try {
      const match = /^gs:\/\/([^/]+)\/(.+)$/s.exec(uri);
      if (!match) throw new Error(`Invalid GCS URI format: ${uri}`);
      if (!this.gcpService) throw new Error('Cannot fetch text file from GCS - GCP service not initialized. Please ensure GCP credentials are configured.');
      const object = await this.gcpService.getObject(match[1], match[2]);
      // An empty file is refused as well, because an empty string fails this test like a missing
      // one.
      if (!object || !object.content) throw new Error(`Failed to fetch content from GCS for ${name} - no content returned`);
      this.logger.log(`[VertexAI] Fetched text file ${name} (${object.content.length} characters)`);
      // The marker lines show the model where one file ends and the next begins, as the whole
      // request is one list of parts.
      return { text: `\n\n--- Document: ${name} ---\n${object.content}\n--- End of ${name} ---\n` };
    } catch (error) {
      // Names the file in the message and keeps the first error as the cause. Nothing catches it
      // in attachmentPart, so one unreadable text file fails the whole request.
      throw new Error(`Cannot process text file '${name}': ${messageOf(error)}`, { cause: error });
    }
  }

  private async attachmentPart(attachment: ModelAttachment): Promise<Record<string, any> | undefined> {
    // Checked before the rest, so data and content are ignored once an address is given.
    if (attachment.gcsUri) {
      const uri = attachment.gcsUri;
      const name = uri.slice(uri.lastIndexOf('/') + 1).toLowerCase();
      // Any one of the ending, the type or the markdown MIME type is enough. Text is fetched and
      // put into the prompt; other files are passed by address with their bytes unread here.
      const isText = TEXT_FILE_ENDINGS.some((ending) => name.endsWith(ending)) || attachment.type === 'text' || attachment.mimeType === 'text/markdown';
      if (isText) return this.textFilePart(uri, name);
      this.logger.log(`[VertexAI] Using GCS URI for ${attachment.name ?? name}: ${uri}`);
      return { fileData: { fileUri: uri, mimeType: attachment.mimeType || 'application/octet-stream' } };
    }
    // Tested before the type branches, so a PDF labelled "document" is sent as a file when it has
    // data. Without data it falls through and is treated by its type.
    const isPdf = String(attachment.name ?? '').toLowerCase().endsWith('.pdf') || String(attachment.mimeType ?? '').toLowerCase() === 'application/pdf';
    if (isPdf && attachment.data) {
      try {
        const fileUri = await this.uploadToGCS({ fileName: attachment.name, data: attachment.data, mimeType: 'application/pdf' });
        return { fileData: { fileUri, mimeType: 'application/pdf' } };
      } catch (error) {
        this.logger.warn(`[VertexAI] Staging failed for ${attachment.name}, sending inline:`, messageOf(error));
        // Carries the same base64 data inside the request, so a missing bucket or a failed upload
        // does not cost the caller the attachment.
        return { inlineData: { mimeType: 'application/pdf', data: attachment.data } };
      }
    }
    if (attachment.type === 'text' || attachment.type === 'document') {
      const text = attachment.content || (await this.documentToText(attachment));
      this.logger.log(`[VertexAI] Inlined ${attachment.type} attachment ${attachment.name} (${text.length} characters)`);
      return { text: `\n\n--- Attachment: ${attachment.name} ---\n${text}\n--- End of ${attachment.name} ---\n` };
    }
    if (attachment.type === 'image') {
      const mimeType = attachment.mimeType || 'image/jpeg';
      const data = attachment.data ?? '';
      // An image of exactly 10485760 base64 characters still goes inline; one character more is
      // staged. If staging fails, the code runs on to the inline return below.
      if (data.length > INLINE_IMAGE_LIMIT) {
        try {
          const fileUri = await this.uploadToGCS({ fileName: attachment.name, data, mimeType });
          return { fileData: { fileUri, mimeType } };
        } catch (error) {
          this.logger.warn(`[VertexAI] Staging failed for ${attachment.name}, sending inline:`, messageOf(error));
        }
      }
      return { inlineData: { mimeType, data } };
    }
    // An attachment that fits none of the cases gives no part. The caller skips it, though
    // attachmentCount still includes it.
    return undefined;
  }

  /** One Gemini turn with a prompt, attachments and optional tools. Never fails the call. */
  async processWithVertex(request: GenerationRequest): Promise<GenerationResult> {
    // A null request is treated as an empty one, so the call ends in a result instead of a
    // property error.
    request = request ?? {};
    const key = request.model ?? DEFAULT_MODEL_KEY;
    this.logger.log(`[VertexAI] processWithVertex model: ${key}`);
    this.logger.log('[VertexAI] Service account status:', {
      hasServiceAccount: !!this.serviceAccount,
      projectId: this.projectId,
      location: this.location,
      initialized: this.initialized,
    });
    try {
      // Has a try of its own so that sign-in trouble is told apart, by its prefix, from a failed
      // generation.
      await this.initialize();
    } catch (error) {
      return { success: false, error: `Failed to initialize Vertex AI: ${messageOf(error)}`, details: describeFailure(error) };
    }
    try {
      const prompt = request.prompt ?? '';
      const attachments = Array.isArray(request.attachments) ? request.attachments : [];
      const entry = this.entryFor(key);
      const tools = request.tools;
      this.logger.log(`[VertexAI] Tools: ${Array.isArray(tools) ? tools.length : 0}, attachments: ${attachments.length}`);

      // The prompt comes first and the attachments follow in the caller's order. They are prepared
      // one after another, so that order does not depend on which upload finishes sooner.
      const parts: Array<Record<string, any>> = [{ text: prompt }];
      for (const attachment of attachments) {
        const part = await this.attachmentPart(attachment ?? ({} as ModelAttachment));
        if (part) parts.push(part);
      }
      this.logger.log(`[VertexAI] Sending ${parts.length} parts to ${entry.name}`);

      // The output limit is capped here, unlike in the later turns, and thinking is allowed and
      // logged.
      const config = this.withTools(this.generationConfig(request, key, entry, { ceiling: true, thinking: true, log: true }), tools);
      // A caller may end the call early (a page whose time limit passed).
      if (request.signal instanceof AbortSignal) config.abortSignal = request.signal;
      const response = await this.vertex().models.generateContent({ model: entry.name, contents: [{ role: 'user', parts }], config });
      // hasTools is true even for an empty list; it decides whether function calls in the reply
      // are looked for.
      return this.interpretFirstResponse(response, { hasTools: tools !== undefined && tools !== null, model: entry.name, attachmentCount: attachments.length });
    } catch (error) {
      this.logger.error('Vertex AI processing error:', messageOf(error));
      return { success: false, error: messageOf(error), details: describeFailure(error) };
    }
  }

  private interpretFirstResponse(response: GenerateContentResponse | undefined, context: { hasTools: boolean; model: string; attachmentCount: number }): GenerationResult {
    // Takes the cases in a fixed order: no candidate, function calls, the two failed-call finish
    // reasons, no parts, then text. What it throws becomes a failed result in processWithVertex.
    const candidates = response?.candidates;
    if (!candidates || candidates.length === 0) {
      this.logger.error('Invalid response structure:', preview(response));
      throw new Error('No candidates in response');
    }
    const candidate = candidates[0] as Record<string, any>;
    const parts: Array<Record<string, any>> = Array.isArray(candidate.content?.parts) ? candidate.content.parts : [];
    const usage = usageOf(response);
    this.logger.log(`[VertexAI] Candidate has content: ${!!candidate.content}, parts: ${parts.length}, finish reason: ${candidate.finishReason}`);

    if (context.hasTools && parts.length > 0) {
      const calls = functionCallsOf(parts);
      // Calls win over text in the same turn. Such text is not put in the result's text field, but
      // it remains in candidate.
      if (calls.length > 0) {
        this.logger.log(`[VertexAI] Model requested tool: ${calls[0].name}${calls.length > 1 ? ` (and ${calls.length - 1} more)` : ''}`);
        return { success: true, isToolCall: true, toolCall: calls[0], toolCalls: calls, candidate, usage, model: context.model, attachmentCount: context.attachmentCount };
      }
    }
    // Needs a finish message to examine. Without one, the reply goes on to the checks on its parts
    // below.
    if (candidate.finishReason === 'MALFORMED_FUNCTION_CALL' && candidate.finishMessage) {
      const message = String(candidate.finishMessage);
      if (TEXTUAL_EXCEL_CALL.test(message)) {
        this.logger.log('[VertexAI] Malformed save_to_excel call, asking for a simpler structure');
        // Answered as a success because the conversation can continue: the caller sends this text
        // back to the model when needsRetry is set.
        return { success: true, text: EXCEL_RETRY_INSTRUCTION, needsRetry: true, usage };
      }
      throw new Error(`Malformed function call: ${message.slice(0, 200)}`);
    }
    if (candidate.finishReason === 'UNEXPECTED_TOOL_CALL' && candidate.finishMessage) {
      throw new Error('Tool call attempted without proper tool configuration. Please configure tools in the API call.');
    }
    if (parts.length === 0) {
      this.logger.error('Invalid candidate structure:', preview(candidate));
      throw new Error('No content in response candidate');
    }
    const text = answerText(parts);
    // Reached when parts exist but none holds readable text, for example when the turn consists of
    // thoughts.
    if (!text) throw new Error('No text content in response');
    this.logger.log(`[VertexAI] Answer: ${text.length} characters: ${text.slice(0, 200)}`);
    return { success: true, text, usage, model: context.model, attachmentCount: context.attachmentCount };
  }

  /** The next turn of a tool-calling conversation whose history the caller keeps. Never fails the call. */
  async continueWithNativeToolCall(request: GenerationRequest): Promise<GenerationResult> {
    request = request ?? {};
    try {
      const key = request.model ?? DEFAULT_MODEL_KEY;
      // Inside the try, so a failed sign-in becomes a failed result here as well.
      await this.initialize();
      const entry = this.entryFor(key);
      // The history is the entire input; prompt and attachments of the request are not read, so
      // the caller must have added the latest turn itself. A value that is not a list counts as an
      // empty history.
      const history = keepAnsweredCallsOnly(Array.isArray(request.conversationHistory) ? request.conversationHistory : []);
      const config = this.withTools(this.generationConfig(request, key, entry, { ceiling: false, thinking: true }), request.tools);
      this.logger.log('[VertexAI Native] Continuing conversation with', history.length, 'messages');
      const response = await this.vertex().models.generateContent({ model: entry.name, contents: history as any, config });
      const candidates = response?.candidates;
      if (!candidates || candidates.length === 0) throw new Error('No candidates in response');
      const candidate = candidates[0] as Record<string, any>;
      const usage = usageOf(response);
      this.logger.log(`[VertexAI Native] Finish reason: ${candidate.finishReason}`);
      // Checked before the parts are read. Here a malformed call ends in a failed result, without
      // the retry instruction that processWithVertex can give.
      if (candidate.finishReason === 'MALFORMED_FUNCTION_CALL') {
        return { success: false, error: 'Malformed function call - data may be too large or complex for single Excel sheet' };
      }
      const parts: Array<Record<string, any>> = Array.isArray(candidate.content?.parts) ? candidate.content.parts : [];
      const calls = functionCallsOf(parts);
      // Looked for whether or not this request named tools, as the history alone can lead the
      // model to call one.
      if (calls.length > 0) {
        this.logger.log(`[VertexAI Native] Model requested tool: ${calls[0].name}${calls.length > 1 ? ` (and ${calls.length - 1} more)` : ''}`);
        return { success: true, isToolCall: true, toolCall: calls[0], toolCalls: calls, candidate, usage };
      }
      if (parts.length === 0) return { success: false, error: 'No content in response' };
      const text = answerText(parts);
      if (!text) return { success: false, error: 'No text content in response' };
      this.logger.log(`[VertexAI Native] Answer: ${text.length} characters: ${text.slice(0, 200)}`);
      // The candidate comes along with a text answer too, so the caller can append the model's
      // turn to its history either way.
      return { success: true, isToolCall: false, text, candidate, usage };
    } catch (error) {
      this.logger.error('[VertexAI Native] Error:', messageOf(error));
      return { success: false, error: messageOf(error) };
    }
  }

  /** The older single retrieval declaration. */
  getDocumentRetrievalTool(): ToolGroup {
    return getDocumentRetrievalTool();
  }

  private async olderPair(request: GenerationRequest, contents: unknown[], tools: unknown[], label: string): Promise<GenerationResult> {
    // Outside the try on purpose of the contract stated at processWithTools: a failed
    // initialisation rejects the call, while later failures become results.
    await this.initialize();
    try {
      const key = request.model ?? DEFAULT_MODEL_KEY;
      const entry = this.entryFor(key);
      const config = this.withTools(this.generationConfig(request, key, entry, { ceiling: false, thinking: false }), tools);
      const response = await this.vertex().models.generateContent({ model: entry.name, contents: contents as any, config });
      const candidates = response?.candidates;
      if (!candidates || candidates.length === 0) throw new Error('No candidates in response');
      const parts = (candidates[0] as Record<string, any>).content?.parts as Array<Record<string, any>> | undefined;
      if (!Array.isArray(parts) || parts.length === 0) throw new Error('No content in response candidate');
      const usage = usageOf(response);
      // The first part alone decides the type. Its call is passed on as the model sent it, so an
      // id is kept and args may be missing.
      if (parts[0].functionCall) return { success: true, type: 'tool_call', toolCall: parts[0].functionCall as ToolCallRequest, usage };
      const text = answerText(parts);
      // A turn without readable text is still a success here, with the text field left out, where
      // the newer calls report an error.
      return { success: true, type: 'text', ...(text ? { text } : {}), usage };
    } catch (error) {
      this.logger.error(label, messageOf(error));
      return { success: false, error: messageOf(error), details: describeFailure(error) };
    }
  }

  /** Older shape ({type: "tool_call" | "text"}); fails the call only when initialisation fails. */
  async processWithTools(request: GenerationRequest): Promise<GenerationResult> {
    request = request ?? {};
    // Any list counts as the caller's choice, so an empty one sends no tools. The retrieval tool
    // is added when the field is not a list.
    const tools = Array.isArray(request.tools) ? request.tools : [this.getDocumentRetrievalTool()];
    return this.olderPair(request, [{ role: 'user', parts: [{ text: request.prompt ?? '' }] }], tools, 'Vertex AI tool processing error:');
  }

  async continueWithToolResult(conversationHistory: ConversationTurn[], options: GenerationRequest = {}): Promise<GenerationResult> {
    // Offers the retrieval tool whatever options.tools holds. From options, just the model, the
    // temperature and the parameters are used.
    return this.olderPair(options, keepAnsweredCallsOnly(conversationHistory ?? []), [this.getDocumentRetrievalTool()], 'Vertex AI continuation error:');
  }

  // ------------------------------------------------------------ routing and Claude

  /** The provider-neutral entry: routes by the model key of the table. Never fails the call. */
  async processWithAttachments(request: GenerationRequest): Promise<GenerationResult> {
    request = request ?? {};
    const key = request.model ?? DEFAULT_MODEL_KEY;
    const entry = findModelEntry(this.models, key);
    // An unknown key stops here, before a provider is chosen, and so does not reach the fallback
    // to a default model in either path.
    if (!entry) return { success: false, error: `Unknown model: ${key}` };
    this.logger.log(`🔀 Routing ${key} to ${entry.provider} provider`);
    return entry.provider === 'anthropic' ? this.processWithAnthropic(request) : this.processWithVertex(request);
  }

  /** Claude through the Messages API, streamed (a 32768-token answer may take long). Never fails the call. */
  async processWithAnthropic(request: GenerationRequest): Promise<GenerationResult> {
    request = request ?? {};
    const prompt = request.prompt ?? '';
    const attachments = Array.isArray(request.attachments) ? request.attachments : [];
    // Applies when the request names no model, and differs from the default of the Gemini calls.
    const key = request.model ?? CLAUDE_MODEL_KEY;
    const temperature = request.temperature ?? 0.3;
    const parameters = request.parameters ?? {};
    if (!this.anthropicClient) {
      this.logger.error('❌ Anthropic client not initialized. Missing API key.');
      return { success: false, error: MISSING_ANTHROPIC_KEY };
    }
    try {
      // An unknown key falls back to the Claude entry, as entryFor does with its own default.
      const entry = findModelEntry(this.models, key) ?? this.models[CLAUDE_MODEL_KEY];
      this.logger.log(`🤖 Processing with Anthropic SDK model: ${entry.name}`);
      let text = prompt;
      const documents: Anthropic.DocumentBlockParam[] = [];
      for (const attachment of attachments) {
        if (!attachment) continue;
        // The type is tested before the name, so a PDF labelled "document" contributes its content
        // text and not its data. Text is appended to the prompt itself.
        if (attachment.type === 'text' || attachment.type === 'document') {
          text += `\n\n--- Document: ${attachment.name} ---\n${attachment.content || NO_DOCUMENT_CONTENT}\n--- End of ${attachment.name} ---\n`;
        } else if (String(attachment.name ?? '').toLowerCase().endsWith('.pdf') && attachment.data) {
          documents.push({ type: 'document', source: { type: 'base64', media_type: 'application/pdf', data: attachment.data } });
        }
      }
      // One text block with the prompt and the text attachments, followed by the PDF blocks in
      // their order.
      const content: Anthropic.ContentBlockParam[] = [{ type: 'text', text }, ...documents];
      // Zero or absent takes the table's limit; a larger wish is passed on without a cap.
      const maxTokens = parameters.maxTokens || entry.maxTokens;
      this.logger.log('📝 Request payload:', { model: entry.name, max_tokens: maxTokens, temperature, contentBlocks: content.length });

      let message: Anthropic.Message;
      try {
        // The answer is streamed but awaited whole, so callers see no partial text. Streaming
        // keeps data flowing on the connection during a long answer.
        message = await this.anthropicClient.messages
          .stream({ model: entry.name, max_tokens: maxTokens, temperature, messages: [{ role: 'user', content }] },
            request.signal instanceof AbortSignal ? { signal: request.signal } : undefined)
          .finalMessage();
      } catch (error) {
        const e = error as { status?: number; name?: string; message?: string };
        this.logger.error('❌ Anthropic SDK call failed:', { message: messageOf(error), status: e?.status, type: kindOf(error) });
        // Logged here with the HTTP status, then thrown to the outer catch, which builds the
        // failed result.
        throw error;
      }
      if (!message) throw new Error('No message returned from Anthropic SDK');
      const blocks = Array.isArray(message.content) ? message.content : [];
      // Joins the text blocks in order and leaves out blocks of other types; if nothing remains,
      // the call fails below.
      const answer = blocks.filter((b) => b.type === 'text').map((b) => (b as Anthropic.TextBlock).text).join('');
      if (!answer) {
        this.logger.error('❌ Invalid response structure from Anthropic:', preview(message));
        throw new Error('No valid response content from Anthropic model');
      }
      this.logger.log('✅ Processing successful response from Anthropic');
      // Missing counts become 0, and the total is worked out here: 120 tokens in and 30 out give
      // 150.
      const promptTokens = message.usage?.input_tokens ?? 0;
      const completionTokens = message.usage?.output_tokens ?? 0;
      return {
        success: true,
        text: answer,
        usage: { promptTokens, completionTokens, totalTokens: promptTokens + completionTokens },
        model: entry.name,
        attachmentCount: attachments.length,
      };
    } catch (error) {
      const e = error as { status?: number; error?: unknown; stack?: string };
      this.logger.error('❌ Anthropic SDK processing error:', { message: messageOf(error), type: kindOf(error), stack: e?.stack });
      // Collects the error's class name, a numeric status and the error field the SDK attaches,
      // each of the last two just when present. The stack goes to the log and not into the result.
      const details: Record<string, unknown> = { type: kindOf(error) };
      if (typeof e?.status === 'number') details.status = e.status;
      if (e?.error !== undefined) details.anthropicError = e.error;
      return { success: false, error: messageOf(error) || 'Unknown error occurred during Anthropic API call', details };
    }
  }
}

function kindOf(error: unknown): string {
  // The class name says more than the name field, which an SDK's subclass may leave as plain
  // "Error". A thrown value that is not an Error gives its typeof, such as "string".
  if (error instanceof Error) return error.constructor?.name || error.name;
  return typeof error;
}

// ---------------------------------------------------------------- the process's instance

let processGateway: VertexAIService | undefined;

/** The process's one gateway, created on first use (with `options`, when given then). */
export function getVertexAIService(options?: VertexAIServiceOptions): VertexAIService {
  // Options given once the gateway exists are ignored, so whoever needs special settings must make
  // the first call.
  processGateway ??= new VertexAIService(options);
  return processGateway;
}
