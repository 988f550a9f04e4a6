// Channels of the `kestrova` group of the desktop bridge: each call of a page
// becomes one HTTPS JSON request to the Kestrova package service, made for the
// user the main process signed in (never for a user a page names).
//
// Transport contract of the package service (base address API_BASE_URL):
//   every request  Accept: application/json; JSON bodies; the signed-in user's
//                  access token as "Authorization: Bearer <token>" (a demo
//                  installation sends "X-Kestrova-Demo-User: <address>" instead,
//                  which only a demo service accepts)
//   every answer   {success: true, data} or {success: false, error}; a refusal
//                  may come with any 4xx/5xx status and the same body
//   ids            each path segment is percent-encoded on its own
//
//   verifyAuth                      GET    /auth/verify
//   getDashboardStats               GET    /dashboard/stats
//   createPackage                   POST   /packages                         {description, productType, externalReferenceIds, metadata?}
//   listPackages(options)           GET    /packages?limit&offset&status&externalReference=any
//   getPackage(id)                  GET    /packages/{id}
//   getPackageAudit(id, limit)      GET    /packages/{id}/audit?limit
//   addDocumentBuffer(id, file)     POST   /packages/{id}/documents          {fileName, mimeType, contentBase64}
//   deleteDocument(id, uuid)        DELETE /packages/{id}/documents/{uuid}
//   executeProcessing(id, run)      POST   /packages/{id}/processing         {productTypeConfiguration, documentUuids, metadata}
//   getProcessingHistory(id, opts)  GET    /packages/{id}/processing?limit&offset
//   getProcessingWithResults(id)    GET    /packages/{id}/processing?includeResults=true
//   getProcessingResult(id, p, d)   GET    /packages/{id}/processing/{p}?detail=d
//   getProcessingView(id, p, opts)  GET    /packages/{id}/processing/{p}/view?format
//   getProductTypes                 GET    /product-types
//   getWorkflows                    GET    /workflows
//   getClientInfo                   GET    /client
//   addReferences(id, ids)          POST   /packages/{id}/references         {referenceIds}
//   removeReferences(id, ids)       POST   /packages/{id}/references/remove  {referenceIds}
//
// The mail hub's calls map onto the same routes: getPackages lists packages
// that carry an external reference (optionally of one status) and answers them
// in the mail hub's snake-case form; createPackage with a `name` creates a
// package for one mail attachment; uploadDocument sends the attachment's
// base64 content; processPackage starts a default run over every document.
import { KESTROVA_CHANNELS as K, type ServiceEnvelope } from '../../../bridges/desktop-bridge.ts';
import type { ChannelRegistry } from '../../../platform/channels/channel-table.ts';
import type { CallIdentity, KestrovaPackageService, PackageServiceRequest } from './kestrova-package-service.ts';
import type { PortalUser } from '../../../bridges/desktop-bridge.ts';
import { isRecord, messageOf } from '../utils/values.ts';

type Query = PackageServiceRequest['query'];

/** What the handlers need of the program's sign-in session; the program hands its own in. */
export interface PackageCallSession {
  /** The signed-in user, or null. */
  currentUser(): PortalUser | null;
  /** The signed-in user; fails while nobody is signed in. */
  requireUser(): PortalUser;
  /** A demo installation may name its demo user's address. */
  setDemoEmail(email: string): void;
  /** What a package-service call is made with. */
  identity(): Promise<CallIdentity>;
}

export interface KestrovaIPCHandlersOptions {
  channels: ChannelRegistry;
  session: PackageCallSession;
  service: KestrovaPackageService;
  log?: Pick<Console, 'error'>;
}

class RefusedArgument extends Error {}

function idText(value: unknown, what: string): string {
  if (typeof value !== 'string' || value.trim() === '') throw new RefusedArgument(`A ${what} is required`);
  return value;
}

function idList(value: unknown, what: string): string[] {
  if (!Array.isArray(value) || !value.every((v) => typeof v === 'string')) throw new RefusedArgument(`${what} must be a list of texts`);
  return value as string[];
}

/** Only plain scalar options become query parameters. */
function queryOf(options: unknown, allowed: string[]): Query {
  const query: Record<string, string | number | boolean> = {};
  if (!isRecord(options)) return query;
  for (const key of allowed) {
    const value = options[key];
    if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') query[key] = value;
  }
  return query;
}

/** The bytes of an upload: a byte array from the page (a list of byte values is still read). */
export function uploadBytes(value: unknown): Buffer {
  if (value instanceof Uint8Array) return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  if (value instanceof ArrayBuffer) return Buffer.from(value);
  if (Array.isArray(value) && value.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)) return Buffer.from(value as number[]);
  if (isRecord(value) && value.type === 'Buffer' && Array.isArray(value.data)) return uploadBytes(value.data);
  throw new RefusedArgument('The document content must be a byte array');
}

/** A run's metadata is a record; other JSON (a list, a text) is refused rather than dropped unseen. */
function metadataOf(value: unknown): Record<string, unknown> {
  if (value === undefined || value === null) return {};
  if (!isRecord(value)) throw new RefusedArgument('The metadata must be a JSON object');
  return value;
}

const MAIL_STATUSES = new Set(['PENDING', 'COMPLETED', 'FAILED']);

/** The mail hub's status of a package: its run ended or not. */
export function mailStatus(status: unknown): 'PENDING' | 'COMPLETED' | 'FAILED' {
  if (status === 'completed') return 'COMPLETED';
  if (status === 'failed') return 'FAILED';
  return 'PENDING';
}

/** A package in the mail hub's snake-case form. */
export function mailPackage(record: Record<string, unknown>): Record<string, unknown> {
  const refs = Array.isArray(record.externalReferenceIds) ? record.externalReferenceIds : [];
  const documents = record.totalFiles ?? (Array.isArray(record.documentList) ? record.documentList.length : 0);
  return {
    id: record.packageId,
    name: record.name ?? record.description ?? '',
    description: record.description ?? '',
    status: mailStatus(record.status),
    product_type: record.productType ?? null,
    external_reference: refs[0] ?? null,
    external_reference_ids: refs,
    metadata: record.metadata ?? {},
    total_files: documents,
    // The mail hub's result cards read the count under this name.
    document_count: documents,
    created_at: record.createdAt ?? null,
    updated_at: record.updatedAt ?? null,
  };
}

export class KestrovaIPCHandlers {
  private readonly channels: ChannelRegistry;
  private readonly session: PackageCallSession;
  private readonly service: KestrovaPackageService;
  private readonly log: Pick<Console, 'error'>;

  constructor(options: KestrovaIPCHandlersOptions) {
    this.channels = options.channels;
    this.session = options.session;
    this.service = options.service;
    this.log = options.log ?? console;
  }

  /** One call for the signed-in user; a refusal or failure comes back as the envelope's error. */
  private async send(name: string, request: (identity: PackageServiceRequest['identity']) => PackageServiceRequest): Promise<ServiceEnvelope> {
    try {
      const identity = await this.session.identity();
      const answer = await this.service.call(request(identity));
      if (!isRecord(answer) || typeof answer.success !== 'boolean') throw new Error('The package service answered an unexpected record');
      if (answer.success) return { success: true, data: answer.data };
      return { success: false, error: typeof answer.error === 'string' && answer.error ? answer.error : 'The package service refused the request' };
    } catch (error) {
      if (!(error instanceof RefusedArgument)) this.log.error(`[Kestrova] ${name} failed:`, messageOf(error));
      return { success: false, error: messageOf(error) };
    }
  }

  private on(channel: string, name: string, build: (args: unknown[]) => Omit<PackageServiceRequest, 'identity'>): void {
    this.channels.handle(channel, async (_event, ...args: unknown[]) => {
      let shaped: Omit<PackageServiceRequest, 'identity'>;
      try {
        this.session.requireUser();
        shaped = build(args);
      } catch (error) {
        return { success: false, error: messageOf(error) };
      }
      return this.send(name, (identity) => ({ ...shaped, identity }));
    });
  }

  registerHandlers(): void {
    const c = this.channels;
    c.handle(K.setUser, (_event, email: unknown) => {
      // The user is the one the main process signed in; a demo installation may name its demo address.
      const user = this.session.currentUser();
      if (!user) return { success: false, error: 'Not signed in. Please sign in to continue.' };
      if (typeof email === 'string') this.session.setDemoEmail(email);
      return { success: true, data: { email: this.session.currentUser()?.email } };
    });
    this.on(K.verifyAuth, 'verifyAuth', () => ({ method: 'GET', segments: ['auth', 'verify'] }));
    this.on(K.getDashboardStats, 'getDashboardStats', () => ({ method: 'GET', segments: ['dashboard', 'stats'] }));
    this.on(K.listPackages, 'listPackages', ([options]) => ({
      method: 'GET', segments: ['packages'], query: queryOf(options, ['limit', 'offset', 'status', 'search']),
    }));
    this.on(K.getPackage, 'getPackage', ([id]) => ({ method: 'GET', segments: ['packages', idText(id, 'package id')] }));
    this.on(K.getPackageAudit, 'getPackageAudit', ([id, limit]) => ({
      method: 'GET', segments: ['packages', idText(id, 'package id'), 'audit'],
      query: typeof limit === 'number' && Number.isFinite(limit) ? { limit } : {},
    }));
    this.on(K.addDocumentBuffer, 'addDocumentBuffer', ([id, file]) => {
      if (!isRecord(file)) throw new RefusedArgument('A document is required');
      const fileName = idText(file.fileName, 'file name');
      return {
        method: 'POST', segments: ['packages', idText(id, 'package id'), 'documents'],
        body: { fileName, mimeType: typeof file.mimeType === 'string' ? file.mimeType : '', contentBase64: uploadBytes(file.buffer).toString('base64') },
      };
    });
    this.on(K.deleteDocument, 'deleteDocument', ([id, uuid]) => ({
      method: 'DELETE', segments: ['packages', idText(id, 'package id'), 'documents', idText(uuid, 'document id')],
    }));
    this.on(K.executeProcessing, 'executeProcessing', ([id, run]) => {
      const r = isRecord(run) ? run : {};
      return {
        method: 'POST', segments: ['packages', idText(id, 'package id'), 'processing'],
        body: {
          productTypeConfiguration: idText(r.productTypeConfiguration, 'product configuration'),
          documentUuids: r.documentUuids === undefined ? [] : idList(r.documentUuids, 'Document ids'),
          metadata: metadataOf(r.metadata),
        },
      };
    });
    this.on(K.getProcessingHistory, 'getProcessingHistory', ([id, options]) => ({
      method: 'GET', segments: ['packages', idText(id, 'package id'), 'processing'], query: queryOf(options, ['limit', 'offset']),
    }));
    this.on(K.getProcessingWithResults, 'getProcessingWithResults', ([id]) => ({
      method: 'GET', segments: ['packages', idText(id, 'package id'), 'processing'], query: { includeResults: true },
    }));
    this.on(K.getProcessingResult, 'getProcessingResult', ([id, processingId, detail]) => ({
      method: 'GET', segments: ['packages', idText(id, 'package id'), 'processing', idText(processingId, 'processing id')],
      query: { detail: typeof detail === 'number' ? detail : 1 },
    }));
    this.on(K.getProcessingView, 'getProcessingView', ([id, processingId, options]) => ({
      method: 'GET', segments: ['packages', idText(id, 'package id'), 'processing', idText(processingId, 'processing id'), 'view'],
      query: queryOf(options, ['format']),
    }));
    this.on(K.getProductTypes, 'getProductTypes', () => ({ method: 'GET', segments: ['product-types'] }));
    this.on(K.getWorkflows, 'getWorkflows', () => ({ method: 'GET', segments: ['workflows'] }));
    this.on(K.getClientInfo, 'getClientInfo', () => ({ method: 'GET', segments: ['client'] }));
    this.on(K.addReferences, 'addReferences', ([id, ids]) => ({
      method: 'POST', segments: ['packages', idText(id, 'package id'), 'references'], body: { referenceIds: idList(ids, 'Reference ids') },
    }));
    this.on(K.removeReferences, 'removeReferences', ([id, ids]) => ({
      method: 'POST', segments: ['packages', idText(id, 'package id'), 'references', 'remove'], body: { referenceIds: idList(ids, 'Reference ids') },
    }));
    this.registerCreatePackage();
    this.registerMailHubCalls();
  }

  /** One channel, two callers: the dashboard's record, or the mail hub's record with a `name`. */
  private registerCreatePackage(): void {
    this.channels.handle(K.createPackage, async (_event, record: unknown) => {
      if (!this.session.currentUser()) return { success: false, error: 'Not signed in. Please sign in to continue.' };
      if (!isRecord(record)) return { success: false, error: 'A package record is required' };
      if (typeof record.name === 'string' && record.description === undefined) {
        const reference = typeof record.external_reference === 'string' ? record.external_reference : '';
        const answer = await this.send('createPackage', (identity) => ({
          method: 'POST', segments: ['packages'], identity,
          body: { description: record.name, productType: 'email-attachment', externalReferenceIds: reference ? [reference] : [], metadata: isRecord(record.metadata) ? record.metadata : {} },
        }));
        if (!answer.success) return answer;
        const created = isRecord(answer.data) ? answer.data : {};
        return { success: true, package: mailPackage(created), data: created };
      }
      const refs = record.externalReferenceIds === undefined ? [] : record.externalReferenceIds;
      if (!Array.isArray(refs) || !refs.every((r) => typeof r === 'string')) return { success: false, error: 'External references must be a list of texts' };
      return this.send('createPackage', (identity) => ({
        method: 'POST', segments: ['packages'], identity,
        body: { description: typeof record.description === 'string' ? record.description : '', productType: record.productType, externalReferenceIds: refs },
      }));
    });
  }

  private registerMailHubCalls(): void {
    this.channels.handle(K.getPackages, async (_event, query: unknown) => {
      if (!this.session.currentUser()) return { success: false, error: 'Not signed in. Please sign in to continue.' };
      const status = isRecord(query) && typeof query.status === 'string' ? query.status.toUpperCase() : undefined;
      if (status !== undefined && !MAIL_STATUSES.has(status)) return { success: false, error: `Unknown package status: ${status}` };
      const answer = await this.send('getPackages', (identity) => ({
        method: 'GET', segments: ['packages'], identity, query: { externalReference: 'any', limit: 1000 },
      }));
      if (!answer.success) return answer;
      const listed = isRecord(answer.data) && Array.isArray(answer.data.packages) ? answer.data.packages.filter(isRecord) : [];
      const packages = listed.map(mailPackage).filter((p) => p.external_reference !== null && (status === undefined || p.status === status));
      return { success: true, packages };
    });
    this.channels.handle(K.uploadDocument, async (_event, packageId: unknown, record: unknown) => {
      if (!this.session.currentUser()) return { success: false, error: 'Not signed in. Please sign in to continue.' };
      try {
        const id = idText(packageId, 'package id');
        if (!isRecord(record)) throw new RefusedArgument('A document is required');
        const name = idText(record.name, 'file name');
        if (typeof record.content !== 'string') throw new RefusedArgument('The attachment content must be base64 text');
        const body = { fileName: name, mimeType: typeof record.content_type === 'string' ? record.content_type : '', contentBase64: record.content };
        return this.send('uploadDocument', (identity) => ({ method: 'POST', segments: ['packages', id, 'documents'], identity, body }));
      } catch (error) {
        return { success: false, error: messageOf(error) };
      }
    });
    this.channels.handle(K.processPackage, async (_event, packageId: unknown) => {
      if (!this.session.currentUser()) return { success: false, error: 'Not signed in. Please sign in to continue.' };
      let id: string;
      try { id = idText(packageId, 'package id'); } catch (error) { return { success: false, error: messageOf(error) }; }
      const pkg = await this.send('getPackage', (identity) => ({ method: 'GET', segments: ['packages', id], identity }));
      if (!pkg.success) return pkg;
      const docs = isRecord(pkg.data) && Array.isArray(pkg.data.documentList) ? pkg.data.documentList.filter(isRecord) : [];
      const documentUuids = docs.map((d) => d.uuid).filter((u): u is string => typeof u === 'string');
      return this.send('processPackage', (identity) => ({
        method: 'POST', segments: ['packages', id, 'processing'], identity,
        body: { productTypeConfiguration: 'default', documentUuids, metadata: { source: 'outlook' } },
      }));
    });
  }
}
