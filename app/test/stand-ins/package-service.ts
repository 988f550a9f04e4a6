// An in-memory stand-in of the Kestrova package service over HTTPS, speaking
// the routes of the portal's package-service contract (see
// src/main/shared/services/kestrova-ipc-handlers.ts): packages, documents,
// processing runs that move queued -> processing -> completed (or failed) one
// step per status read, and result items of every dataType.
import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomUUID } from 'node:crypto';
import { createTestAuthority, type TestAuthority } from './test-authority.ts';

/**
 * The index signature lets a test add any further field, which is passed on to the client as it
 * is.
 */
export interface ResultItem {
  dataType?: string;
  content?: unknown;
  [field: string]: unknown;
}

/**
 * The bytes are kept for tests to inspect; answers to the client carry the other fields only.
 */
export interface StoredDocument {
  uuid: string;
  fileName: string;
  fileSize: number;
  mimeType: string;
  uploadedAt: string;
  status: string;
  bytes: Buffer;
}

/**
 * What a run ends with is fixed when it is created, but the outcome stays internal. Clients see
 * result or error only after the last step copies it over.
 */
export interface StoredRun {
  processingId: string;
  status: 'queued' | 'processing' | 'completed' | 'failed';
  productTypeConfiguration: string;
  configId: string;
  documentUuids: string[];
  metadata: Record<string, unknown>;
  createdAt: string;
  startedAt?: string;
  completedAt?: string;
  result?: { data: ResultItem[] } | string | Record<string, unknown>;
  error?: string;
  /** What the run ends with. */
  outcome: { items: ResultItem[] } | { error: string };
  /**
   * Counts status reads since the last step and goes back to 0 when a step is taken.
   */
  reads: number;
}

/**
 * Runs are held newest first, documents and audit entries in the order they were added.
 */
export interface StoredPackage {
  packageId: string;
  description: string;
  productType: string;
  status: string;
  createdAt: string;
  updatedAt: string;
  externalReferenceIds: string[];
  metadata: Record<string, unknown>;
  documents: StoredDocument[];
  runs: StoredRun[];
  audit: Array<{ action: string; at: string; user: string; detail?: unknown }>;
}

/**
 * The entry is made before the body is read. Its status stays 0 until an answer is sent, and its
 * body stays undefined when there was none or it could not be parsed.
 */
export interface RecordedCall {
  method: string;
  path: string;
  query: URLSearchParams;
  /** The bearer token, when one was sent. */
  token: string | null;
  demoUser: string | null;
  body: unknown;
  status: number;
}

/**
 * The settings are looked up while a call is handled, so a test can change them at any time and
 * the next call follows them. The packages map is the live store, not a copy.
 */
export interface PackageServiceStandIn {
  baseUrl: string;
  host: string;
  port: number;
  caPem: string;
  caFile: string;
  calls: RecordedCall[];
  packages: Map<string, StoredPackage>;
  /** Which bearer tokens are accepted (default: any). */
  acceptToken: (token: string) => boolean;
  /** Whether demo calls (no token, a demo user) are answered (default true). */
  allowDemo: boolean;
  /** What new runs produce, unless failNextRun said otherwise. */
  resultItems: ResultItem[];
  /** How many status reads a run stays in each of queued and processing (default 1). */
  readsPerStep: number;
  /**
   * Applies to the next run that is actually created, and to that one only.
   */
  failNextRun(error: string): void;
  /** Refuses a call (answer 500 with that error) when it names one for the method and path. */
  refuse: (method: string, path: string) => string | null;
  /** Uploads of a document with this file name are refused. */
  refuseUploadNamed: string | null;
  /** A run that never ends (until told otherwise). */
  holdRuns(hold: boolean): void;
  /** A run that has already ended with these items (or this error). */
  addFinishedRun(pkg: StoredPackage, outcome: { items: ResultItem[] } | { error: string }): StoredRun;
  addPackage(fields: Partial<Omit<StoredPackage, 'documents' | 'runs' | 'audit'>> & { documents?: Array<{ fileName: string; content?: string; mimeType?: string }> }): StoredPackage;
  close(): Promise<void>;
}

export const PRODUCT_TYPES = [
  { type: 'auto-loan', name: 'Auto Loan' },
  { type: 'mortgage', name: 'Mortgage' },
  { type: 'personal-loan', name: 'Personal Loan' },
  { type: 'insurance-claim', name: 'Insurance Claim' },
];

/** One result item of every dataType. */
export function sampleResultItems(): ResultItem[] {
  return [
    {
      dataType: 'html',
      content: '<h2 class="text-xl font-bold">Loan Summary</h2><table class="table"><tr><th>Borrower</th><td>Jordan Reyes</td></tr><tr><th>Amount</th><td>$24,500.00</td></tr></table>',
    },
    { dataType: 'text', content: 'The package holds a signed retail installment contract and proof of insurance.\nNo discrepancies were found.' },
    { dataType: 'csv', content: 'field,value,confidence\nborrower,Jordan Reyes,0.98\namount,24500.00,0.95\nterm,60,0.99' },
    { dataType: 'json', content: { borrower: 'Jordan Reyes', amount: 24500, termMonths: 60, documents: ['contract.pdf'] } },
  ];
}

function now(): string {
  return new Date().toISOString();
}

/**
 * Builds the client's view of a document field by field, which keeps the stored bytes out of the
 * JSON.
 */
function shapeDocument(d: StoredDocument): Record<string, unknown> {
  return { uuid: d.uuid, fileName: d.fileName, fileSize: d.fileSize, mimeType: d.mimeType, uploadedAt: d.uploadedAt, status: d.status };
}

/**
 * Times and errors that are not set are left out instead of sent as null. The result is added only
 * on request, while an error is shown whenever the run has one.
 */
function shapeRun(r: StoredRun, withResult: boolean): Record<string, unknown> {
  const shaped: Record<string, unknown> = {
    processingId: r.processingId, status: r.status, productTypeConfiguration: r.productTypeConfiguration, configId: r.configId,
    documentUuids: r.documentUuids, metadata: r.metadata, createdAt: r.createdAt,
  };
  if (r.startedAt) shaped.startedAt = r.startedAt;
  if (r.completedAt) shaped.completedAt = r.completedAt;
  if (r.error) shaped.error = r.error;
  if (withResult && r.result !== undefined) shaped.result = r.result;
  return shaped;
}

/**
 * The short form gives only the number of documents; the full form adds the list.
 */
function shapePackage(p: StoredPackage, full: boolean): Record<string, unknown> {
  const shaped: Record<string, unknown> = {
    packageId: p.packageId, description: p.description, productType: p.productType, status: p.status,
    createdAt: p.createdAt, updatedAt: p.updatedAt, externalReferenceIds: [...p.externalReferenceIds], metadata: p.metadata,
    totalFiles: p.documents.length,
  };
  if (full) shaped.documentList = p.documents.map(shapeDocument);
  return shaped;
}

/**
 * An empty body gives undefined, so a GET without a body does not count as bad JSON. Anything else
 * that fails to parse throws, and the caller answers 400.
 */
async function readBody(req: IncomingMessage): Promise<unknown> {
  const pieces: Buffer[] = [];
  for await (const piece of req) pieces.push(piece as Buffer);
  const text = Buffer.concat(pieces).toString('utf8');
  if (text === '') return undefined;
  return JSON.parse(text);
}

export async function startPackageService(options: { host?: string; port?: number; authority?: TestAuthority } = {}): Promise<PackageServiceStandIn> {
  const host = options.host ?? '127.0.0.1';
  const ownAuthority = !options.authority;
  const authority = options.authority ?? createTestAuthority({ name: 'Kestrova Package Service Stand-in Authority' });
  const certificate = authority.issue([host, 'localhost']);
  const packages = new Map<string, StoredPackage>();
  const calls: RecordedCall[] = [];
  let failNext: string | null = null;
  let hold = false;

  // Moves a run at most one step per status read. With readsPerStep 1, the first read reports
  // queued, the second processing and the third the end state; with 2, each of the first two
  // states is reported twice.
  const advance = (run: StoredRun, pkg: StoredPackage): void => {
    run.reads += 1;
    // Reads made while runs are held still count, so a run that was read often enough moves on at
    // the first read after the hold is lifted.
    if (hold || run.reads < standIn.readsPerStep) return;
    run.reads = 0;
    if (run.status === 'queued') {
      run.status = 'processing';
      run.startedAt = now();
      return;
    }
    if (run.status === 'processing') {
      // Only a run that is processing gets here, so one that has ended keeps its result and
      // completion time however often it is read.
      run.completedAt = now();
      if ('error' in run.outcome) {
        run.status = 'failed';
        run.error = run.outcome.error;
      } else {
        run.status = 'completed';
        run.result = { data: run.outcome.items };
      }
      // The package takes over the end state of the run that finished last.
      pkg.status = run.status;
      pkg.updatedAt = now();
      pkg.audit.push({ action: `processing.${run.status}`, at: now(), user: 'service', detail: { processingId: run.processingId } });
    }
  };

  const standIn: PackageServiceStandIn = {
    baseUrl: '',
    host,
    port: 0,
    caPem: authority.caPem,
    caFile: authority.caFile,
    calls,
    packages,
    acceptToken: () => true,
    allowDemo: true,
    resultItems: sampleResultItems(),
    readsPerStep: 1,
    failNextRun(error) { failNext = error; },
    refuseUploadNamed: null,
    refuse: () => null,
    holdRuns(value) { hold = value; },
    // Puts an ended run straight into the package, skipping the steps and the audit trail. The
    // result is a deep copy, so later changes to the caller's items do not reach the answers.
    addFinishedRun(pkg, outcome) {
      const at = now();
      const failed = 'error' in outcome;
      const run: StoredRun = {
        processingId: randomUUID(), status: failed ? 'failed' : 'completed', productTypeConfiguration: 'default', configId: 'cfg-default',
        documentUuids: pkg.documents.map((d) => d.uuid), metadata: {}, createdAt: at, startedAt: at, completedAt: at, reads: 0, outcome,
        ...(failed ? { error: outcome.error } : { result: { data: structuredClone(outcome.items) } }),
      };
      pkg.runs.unshift(run);
      pkg.status = run.status;
      return run;
    },
    // Serves both tests that seed data and the POST route. An id that already exists replaces the
    // stored package.
    addPackage(fields) {
      const at = fields.createdAt ?? now();
      const pkg: StoredPackage = {
        packageId: fields.packageId ?? `pkg-${randomUUID()}`,
        description: fields.description ?? '',
        productType: fields.productType ?? 'auto-loan',
        status: fields.status ?? 'draft',
        createdAt: at,
        updatedAt: fields.updatedAt ?? at,
        externalReferenceIds: fields.externalReferenceIds ?? [],
        metadata: fields.metadata ?? {},
        documents: (fields.documents ?? []).map((d) => {
          // The size is taken from the encoded bytes, not the text length, so characters of
          // several bytes count in full.
          const bytes = Buffer.from(d.content ?? `Content of ${d.fileName}`);
          return { uuid: randomUUID(), fileName: d.fileName, fileSize: bytes.length, mimeType: d.mimeType ?? 'application/pdf', uploadedAt: at, status: 'uploaded', bytes };
        }),
        runs: [],
        audit: [{ action: 'package.created', at, user: 'seed' }],
      };
      packages.set(pkg.packageId, pkg);
      return pkg;
    },
    close: async () => {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        // Kept-alive client connections would otherwise delay the end of the server, so they are
        // closed by force.
        server.closeAllConnections();
      });
      if (ownAuthority) authority.remove();
    },
  };

  // Runs the checks in a fixed order: body, caller, refusal set by the test, route, package,
  // fields. The first that fails decides the answer, so a call without valid credentials gets 401
  // even for an unknown route.
  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const url = new URL(req.url ?? '/', `https://${host}`);
    const auth = req.headers.authorization ?? '';
    const token = /^Bearer (.+)$/.exec(auth)?.[1] ?? null;
    const demoUser = typeof req.headers['x-kestrova-demo-user'] === 'string' ? req.headers['x-kestrova-demo-user'] : null;
    let body: unknown;
    const call: RecordedCall = { method: req.method ?? '', path: url.pathname, query: url.searchParams, token, demoUser, body: undefined, status: 0 };
    calls.push(call);
    // Single way out for answers: it also writes the status into the recorded call, so the two
    // agree.
    const send = (status: number, answer: unknown): void => {
      call.status = status;
      res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify(answer));
    };
    const ok = (data: unknown): void => send(200, { success: true, data });
    const refuse = (status: number, error: string): void => send(status, { success: false, error });
    try {
      body = await readBody(req);
      call.body = body;
    } catch {
      refuse(400, 'The request body is not JSON');
      return;
    }
    // A token decides alone: when it is rejected, a demo user sent along does not help. The demo
    // user counts only if no bearer token was sent and demo calls are allowed.
    const user = token ? (standIn.acceptToken(token) ? 'token-user' : null) : (standIn.allowDemo && demoUser ? demoUser : null);
    if (!user) {
      refuse(401, 'Unauthorized');
      return;
    }
    // The hook receives the real path with its ids, still percent-encoded, and not the route
    // pattern used below.
    const refusal = standIn.refuse(req.method ?? '', url.pathname);
    if (refusal !== null) {
      refuse(500, refusal);
      return;
    }
    // A missing or non-object body becomes an empty object, so the field checks below answer 400
    // instead of throwing on undefined.
    const b = (body && typeof body === 'object' ? body : {}) as Record<string, unknown>;
    // Decoding follows the split, so an encoded slash inside an id does not add a path segment.
    const parts = url.pathname.split('/').filter(Boolean).map((p) => decodeURIComponent(p));
    const method = req.method;
    // Under packages, the segments at odd positions are ids and become a colon: GET
    // /packages/p1/processing/r1/view turns into GET /packages/:/processing/:/view. The word after
    // references is the exception, since remove is part of the route there.
    const route = `${method} /${parts.map((p, i) => (i % 2 === 1 && parts[0] === 'packages' && !(i === 3 && parts[2] === 'references') ? ':' : p)).join('/')}`;
    const pkg = parts[0] === 'packages' && parts[1] ? packages.get(parts[1]) : undefined;
    // Sends the 404 itself when the package is unknown, so a caller that gets null must return
    // without answering again.
    const needPackage = (): StoredPackage | null => {
      if (!pkg) { refuse(404, 'Package not found'); return null; }
      return pkg;
    };

    switch (route) {
      case 'GET /auth/verify':
        ok({ authenticated: true, user });
        return;
      case 'GET /dashboard/stats': {
        const all = [...packages.values()];
        const runs = all.flatMap((p) => p.runs);
        ok({
          totalPackages: all.length,
          totalDocuments: all.reduce((n, p) => n + p.documents.length, 0),
          processingJobs: runs.filter((r) => r.status === 'queued' || r.status === 'processing').length,
          completedJobs: runs.filter((r) => r.status === 'completed').length,
        });
        return;
      }
      case 'GET /product-types':
        ok({ productTypes: PRODUCT_TYPES });
        return;
      case 'GET /workflows':
        ok({ workflows: [{ id: 'standard-review', name: 'Standard Review' }] });
        return;
      case 'GET /client':
        ok({ clientId: 'stand-in', name: 'Kestrova Package Service Stand-in', version: '1.0.0' });
        return;
      case 'GET /packages': {
        // Newest first. The times are compared as text, which works for ISO strings because their
        // text order is their time order.
        let list = [...packages.values()].sort((a, c) => c.createdAt.localeCompare(a.createdAt));
        if (url.searchParams.get('externalReference') === 'any') list = list.filter((p) => p.externalReferenceIds.length > 0);
        const status = url.searchParams.get('status');
        if (status) list = list.filter((p) => p.status === status);
        // A missing or unreadable offset becomes 0.
        const offset = Number(url.searchParams.get('offset') ?? 0) || 0;
        // A limit of 0 also falls back to 50, because 0 is falsy.
        const limit = Number(url.searchParams.get('limit') ?? 50) || 50;
        // The total is the number of packages after filtering but before paging, so a client can
        // tell how many pages there are.
        ok({ packages: list.slice(offset, offset + limit).map((p) => shapePackage(p, false)), total: list.length });
        return;
      }
      case 'POST /packages': {
        if (typeof b.productType !== 'string' || b.productType === '') { refuse(400, 'productType is required'); return; }
        const created = standIn.addPackage({
          description: typeof b.description === 'string' ? b.description : '',
          productType: b.productType,
          externalReferenceIds: Array.isArray(b.externalReferenceIds) ? b.externalReferenceIds.map(String) : [],
          metadata: b.metadata && typeof b.metadata === 'object' ? b.metadata as Record<string, unknown> : {},
        });
        // The package is created with seed as the user of its first audit entry; here the actual
        // caller takes that place.
        created.audit[0].user = user;
        ok(shapePackage(created, true));
        return;
      }
      case 'GET /packages/:': {
        const p = needPackage(); if (!p) return;
        ok(shapePackage(p, true));
        return;
      }
      case 'GET /packages/:/audit': {
        const p = needPackage(); if (!p) return;
        const limit = Number(url.searchParams.get('limit') ?? 100) || 100;
        // Takes the latest entries and keeps them oldest first: with 5 entries and a limit of 2,
        // the fourth and fifth are returned.
        ok({ entries: p.audit.slice(-limit) });
        return;
      }
      case 'POST /packages/:/documents': {
        const p = needPackage(); if (!p) return;
        if (typeof b.fileName !== 'string' || typeof b.contentBase64 !== 'string') { refuse(400, 'fileName and contentBase64 are required'); return; }
        // The default null never equals a file name, so no upload is refused until a test sets
        // one.
        if (b.fileName === standIn.refuseUploadNamed) { refuse(422, `The document ${b.fileName} could not be stored`); return; }
        const bytes = Buffer.from(b.contentBase64, 'base64');
        const doc: StoredDocument = {
          uuid: randomUUID(), fileName: b.fileName, fileSize: bytes.length, mimeType: typeof b.mimeType === 'string' ? b.mimeType : '',
          uploadedAt: now(), status: 'uploaded', bytes,
        };
        p.documents.push(doc);
        p.updatedAt = now();
        p.audit.push({ action: 'document.added', at: now(), user, detail: { uuid: doc.uuid, fileName: doc.fileName } });
        ok(shapeDocument(doc));
        return;
      }
      case 'DELETE /packages/:/documents/:': {
        const p = needPackage(); if (!p) return;
        // Segment 3 is the document id, which the route pattern has replaced by a colon.
        const index = p.documents.findIndex((d) => d.uuid === parts[3]);
        if (index < 0) { refuse(404, 'Document not found'); return; }
        const [gone] = p.documents.splice(index, 1);
        p.audit.push({ action: 'document.deleted', at: now(), user, detail: { uuid: gone.uuid } });
        ok({ deleted: gone.uuid });
        return;
      }
      case 'POST /packages/:/processing': {
        const p = needPackage(); if (!p) return;
        // The list of documents may be missing or empty; the run is then created without any.
        const uuids = Array.isArray(b.documentUuids) ? b.documentUuids.map(String) : [];
        if (typeof b.productTypeConfiguration !== 'string' || !b.productTypeConfiguration) { refuse(400, 'productTypeConfiguration is required'); return; }
        // A single unknown document refuses the whole run before anything is stored.
        const unknown = uuids.filter((u) => !p.documents.some((d) => d.uuid === u));
        if (unknown.length) { refuse(400, `Unknown documents: ${unknown.join(', ')}`); return; }
        const run: StoredRun = {
          processingId: randomUUID(), status: 'queued', productTypeConfiguration: b.productTypeConfiguration,
          configId: `cfg-${b.productTypeConfiguration}`, documentUuids: uuids,
          metadata: b.metadata && typeof b.metadata === 'object' ? b.metadata as Record<string, unknown> : {},
          createdAt: now(), reads: 0,
          outcome: failNext !== null ? { error: failNext } : { items: structuredClone(standIn.resultItems) },
        };
        // Cleared only here, after the run exists, so a request refused above does not use up the
        // planned failure.
        failNext = null;
        p.runs.unshift(run);
        // The package counts as processing at once, although the run itself is still queued.
        p.status = 'processing';
        p.audit.push({ action: 'processing.started', at: now(), user, detail: { processingId: run.processingId } });
        ok({ processingId: run.processingId, status: run.status });
        return;
      }
      case 'GET /packages/:/processing': {
        const p = needPackage(); if (!p) return;
        const withResults = url.searchParams.get('includeResults') === 'true';
        const history = p.runs.map((r) => shapeRun(r, withResults));
        // The history sits at a different depth in the two answers: directly in the data when
        // results are included, otherwise one level deeper together with a total.
        ok(withResults ? { processingHistory: history } : { data: { processingHistory: history, total: history.length } });
        return;
      }
      case 'GET /packages/:/processing/:': {
        const p = needPackage(); if (!p) return;
        const run = p.runs.find((r) => r.processingId === parts[3]);
        if (!run) { refuse(404, 'Processing run not found'); return; }
        // The answer is built before the run advances, so it reports the state reached so far. In
        // the opposite order a client would never see a new run as queued with the default
        // setting.
        const answer = { status: run.status, result: run.result, error: run.error, processingId: run.processingId };
        advance(run, p);
        ok(answer);
        return;
      }
      case 'GET /packages/:/processing/:/view': {
        const p = needPackage(); if (!p) return;
        const run = p.runs.find((r) => r.processingId === parts[3]);
        if (!run) { refuse(404, 'Processing run not found'); return; }
        // Looking at the view does not count as a status read and leaves the run where it is.
        ok({ format: url.searchParams.get('format') ?? 'html', view: `<p>Run ${run.processingId}: ${run.status}</p>` });
        return;
      }
      // Both routes share the checks and the answer; segment 3 tells removal from addition.
      case 'POST /packages/:/references':
      case 'POST /packages/:/references/remove': {
        const p = needPackage(); if (!p) return;
        if (!Array.isArray(b.referenceIds)) { refuse(400, 'referenceIds is required'); return; }
        const ids = b.referenceIds.map(String);
        // Ids that are not present are ignored on removal, and on addition those already listed
        // are skipped, so repeating a call leaves the list unchanged.
        if (parts[3] === 'remove') p.externalReferenceIds = p.externalReferenceIds.filter((r) => !ids.includes(r));
        else for (const id of ids) if (!p.externalReferenceIds.includes(id)) p.externalReferenceIds.push(id);
        // The entry lists the ids as requested, even if some or all of them changed nothing.
        p.audit.push({ action: parts[3] === 'remove' ? 'references.removed' : 'references.added', at: now(), user, detail: ids });
        ok({ externalReferenceIds: [...p.externalReferenceIds] });
        return;
      }
      default:
        refuse(404, `No such route: ${method} ${url.pathname}`);
    }
  };

  const server = https.createServer({ cert: certificate.cert, key: certificate.key }, (req, res) => {
    // Catches what the handler throws outside its own checks, such as a path with a malformed
    // percent escape, and answers 500 so that the client is not left waiting.
    handle(req, res).catch((error) => {
      // Headers can be written only once, so this is skipped when an answer had already begun.
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ success: false, error: error instanceof Error ? error.message : String(error) }));
    });
  });
  await new Promise<void>((resolve, reject) => {
    // Turns a failure to listen into a rejected start instead of an uncaught error event.
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => { server.off('error', reject); resolve(); });
  });
  // The real port is known only now when the system chose it, and the base address depends on it.
  standIn.port = (server.address() as AddressInfo).port;
  standIn.baseUrl = `https://${host}:${standIn.port}`;
  return standIn;
}
