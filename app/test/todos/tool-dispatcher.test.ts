import { describe, it } from 'node:test';
import type { TestContext } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { MarketCheckService } from '../../src/main/shared/services/market-check-service.ts';
import { TelnyxService } from '../../src/main/shared/services/telnyx-service.ts';
import { RavikExecutionEngine } from '../../src/sdk/todos/ravik-execution-engine.ts';
import type { ExecutionTodo, ToolResult } from '../../src/sdk/todos/todo-records.ts';
import { tempDir } from '../helpers/temp.ts';
import { captureLog, startGatewayWorld, storageReader } from '../gateway/gateway-fixture.ts';
import type { GatewayWorld } from '../gateway/gateway-fixture.ts';
import { startMarketCheckStandIn } from '../stand-ins/marketcheck.ts';
import type { MarketCheckStandIn } from '../stand-ins/marketcheck.ts';
import { startTelnyxStandIn } from '../stand-ins/telnyx.ts';
import type { TelnyxStandIn } from '../stand-ins/telnyx.ts';
import { textResponse } from '../stand-ins/vertex.ts';
import { CapturingLogger, DOCS_BUCKET, registryWith, sampleDocuments } from './todo-fixtures.ts';

const REFS_BUCKET = 'lending-refs';
const HOUSE_BUCKET = 'house-bucket';
const VIN = '1HGCM82633A004352';
const SMS_KEY = 'KEY-telnyx-test';
const SMS_FROM = '+15550001111';
const MC_KEY = 'mc-test-key';

interface World {
  gateway: GatewayWorld;
  engine: RavikExecutionEngine;
  registry: ReturnType<typeof registryWith>['registry'];
  downloads: string;
  marketcheck: MarketCheckStandIn;
  telnyx: TelnyxStandIn;
  run(tool: string, parameters: Record<string, unknown>, todo?: ExecutionTodo): Promise<ToolResult>;
}

/**
 * Builds a fresh world; a test may call it several times to compare settings. By default there is
 * no model configuration and no environment entry, so the API keys and the sender number are
 * missing unless a test puts them in. That is what the "not configured" cases rest on.
 */
async function setUp(t: TestContext, options: { env?: Record<string, string>; modelConfig?: Record<string, unknown>; withStorage?: boolean } = {}): Promise<World> {
  const gatewayWorld = await startGatewayWorld(t);
  const marketcheck = await startMarketCheckStandIn({ keys: [MC_KEY], histories: { [VIN]: [{ price: 18500, miles: 42000, seller_name: 'Lakeside Motors', city: 'Madison', state: 'WI' }] } });
  const telnyx = await startTelnyxStandIn({ keys: [SMS_KEY], numbers: [SMS_FROM] });
  // Registered right after both servers have started, so they are closed even when a later step of
  // the setup or an assertion throws.
  t.after(async () => { await Promise.all([marketcheck.close(), telnyx.close()]); });
  for (const bucket of [DOCS_BUCKET, REFS_BUCKET, HOUSE_BUCKET, 'x']) gatewayWorld.storage.store.createBucket(bucket);
  gatewayWorld.storage.store.put(REFS_BUCKET, 'checklists/auto.md', Buffer.from('# Auto loan checklist\n- title present'), { contentType: 'text/markdown' });
  // A present object of zero bytes, to tell "found but empty" from "not found"; the reference tool
  // reports an error for both, with different texts.
  gatewayWorld.storage.store.put(REFS_BUCKET, 'empty.txt', Buffer.alloc(0), { contentType: 'text/plain' });
  gatewayWorld.storage.store.put(DOCS_BUCKET, 'notes/notes.txt', Buffer.from('Borrower called on Monday.'), { contentType: 'text/plain' });
  gatewayWorld.storage.store.put('x', 'y.md', Buffer.from('# Y'), { contentType: 'text/markdown' });

  const log = captureLog();
  const gateway = await gatewayWorld.signedIn({ log });
  // Only an explicit false leaves the storage service out; an omitted option attaches it.
  if (options.withStorage !== false) gateway.setGCPService(storageReader(gatewayWorld));
  const docs = sampleDocuments(25);
  // A registered document with no analysis data at all. It brings the registry to 26 entries and
  // shows how the filters treat empty metadata.
  docs.push({ uri: `gs://${DOCS_BUCKET}/bare.pdf`, name: 'bare.pdf', aiMetadata: {} });
  const { registry } = registryWith(docs);
  const downloads = tempDir(t, 'todo-downloads-');
  const logger = new CapturingLogger();
  // The environment is handed in as a plain object through toolBackEnds, so a test decides which
  // settings the tools find there without touching process.env, and worlds with different keys can
  // live side by side.
  const engine = new RavikExecutionEngine(options.modelConfig ?? {}, gatewayWorld.sa.key, undefined, {
    gateway,
    logger,
    defaultBucket: HOUSE_BUCKET,
    toolBackEnds: {
      marketCheck: new MarketCheckService({ baseUrl: marketcheck.baseUrl, logger }),
      telnyx: new TelnyxService({ baseUrl: telnyx.baseUrl, logger }),
      downloadsFolder: downloads,
      env: options.env ?? {},
    },
  });
  return {
    gateway: gatewayWorld, engine, registry, downloads, marketcheck, telnyx,
    run: (tool, parameters, todo = { title: 'Tools', prompt: 'Run the tools.' }) => engine.executeToolCall({ tool, parameters }, registry, todo),
  };
}

/**
 * The tool's own error serves as the assertion message, so an unexpected failure shows its cause
 * and not just that false is not true.
 */
const ok = (result: ToolResult) => assert.equal(result.success, true, String(result.error));
const refusalOf = (uri: string) => `Refused to read ${uri}: it is not one of this todo's reference documents, a document of the registry, or an address written in the todo's prompt`;
const lastBody = (w: World) => w.gateway.vertex.calls.at(-1)!.body;

describe('tool dispatcher', () => {
  it('retrieve_documents: metadata of the first ten matches, never content', async (t) => {
    const w = await setUp(t);
    const all = await w.run('retrieve_documents', {});
    ok(all);
    // The count covers all matches while the list stops at ten: 25 sample documents plus bare.pdf
    // make 26, of which 10 are returned. The model can tell from the difference that there are
    // more.
    assert.equal(all.documentCount, 26);
    assert.equal((all.documents as unknown[]).length, 10);
    // The strict comparison also fails on an additional key, so this proves that no content field
    // slips into the listing.
    assert.deepEqual((all.documents as unknown[])[0], {
      name: 'loans/loan-01.pdf', uri: 'gs://lending-docs/loans/loan-01.pdf', type: 'loan_package', embeddedDocuments: [],
      summary: 'Loan package 01.', topics: ['Auto Loan'], extractedTerms: {}, entities: { people: ['Borrower 01'] },
    });
    // The first row's count of 12 is above the list's limit of ten, so it too must be the uncut
    // number. LOAN-07 in capitals finds one document, so case does not matter. The keyword bare
    // finds nothing although bare.pdf is registered: with empty metadata, its file name does not
    // count as a match. A string where a list belongs is an error, not a list of one.
    const cases: Array<{ parameters: Record<string, unknown>; count?: number; first?: unknown; error?: string }> = [
      { parameters: { documentTypes: ['insurance_policy'] }, count: 12 },
      { parameters: { keywords: ['LOAN-07'] }, count: 1 },
      { parameters: { keywords: ['bare'] }, count: 0 },
      { parameters: { tags: 'q1' }, error: 'Filter criterion tags must be a list' },
    ];
    for (const c of cases) {
      const result = await w.run('retrieve_documents', c.parameters);
      if (c.error) assert.deepEqual(result, { success: false, error: c.error });
      else assert.equal(result.documentCount, c.count, JSON.stringify(c.parameters));
    }
    // Calls the engine directly because run is bound to the world's own registry. This document
    // has no name, so the listing takes bare.pdf from the end of its address; type, summary and
    // topics are left out, and entities falls back to an empty list.
    const bare = (w.engine.executeToolCall({ tool: 'retrieve_documents', parameters: {} }, registryWith([{ uri: 'gs://b/bare.pdf', aiMetadata: {} }]).registry));
    assert.deepEqual(((await bare).documents as unknown[])[0], { name: 'bare.pdf', uri: 'gs://b/bare.pdf', embeddedDocuments: [], extractedTerms: {}, entities: [] });
  });

  it('get_reference_document: reads the todo\'s references, refuses other objects', async (t) => {
    const w = await setUp(t);
    const reference = `gs://${REFS_BUCKET}/checklists/auto.md`;
    // The full stop after empty.txt ends a phrase and must not become part of the address. The
    // second reference, gone.md, is permitted but was never put into storage, so reading it gets
    // as far as the storage call.
    const todo: ExecutionTodo = { title: 'R', prompt: `Also see gs://${REFS_BUCKET}/empty.txt. and gs://${REFS_BUCKET}/members-public.csv`, references: [{ uri: reference, name: 'Checklist' }, { uri: `gs://${REFS_BUCKET}/gone.md` }] };
    const cases: Array<{ uri: unknown; expect: ToolResult }> = [
      { uri: reference, expect: { success: true, content: '# Auto loan checklist\n- title present', uri: reference, filename: 'auto.md' } },
      { uri: 'checklists/auto.md', expect: { success: false, error: 'Invalid reference URI: checklists/auto.md. Must be a full GCS URI (gs://...)' } },
      { uri: undefined, expect: { success: false, error: 'Invalid reference URI: undefined. Must be a full GCS URI (gs://...)' } },
      { uri: `gs://${REFS_BUCKET}`, expect: { success: false, error: `Invalid GCS URI format: gs://${REFS_BUCKET}` } },
      { uri: `gs://${REFS_BUCKET}/`, expect: { success: false, error: `Invalid GCS URI format: gs://${REFS_BUCKET}/` } },
      { uri: `gs://${REFS_BUCKET}/empty.txt`, expect: { success: false, error: `Could not fetch reference content from: gs://${REFS_BUCKET}/empty.txt` } },
      { uri: `gs://${REFS_BUCKET}/secrets/keys.json`, expect: { success: false, error: refusalOf(`gs://${REFS_BUCKET}/secrets/keys.json`) } },
      // An address is allowed whole, never as a piece of a longer one written in the prompt.
      { uri: `gs://${REFS_BUCKET}/members`, expect: { success: false, error: refusalOf(`gs://${REFS_BUCKET}/members`) } },
      { uri: `gs://${REFS_BUCKET}/members-public`, expect: { success: false, error: refusalOf(`gs://${REFS_BUCKET}/members-public`) } },
      { uri: `gs://${REFS_BUCKET}/empty`, expect: { success: false, error: refusalOf(`gs://${REFS_BUCKET}/empty`) } },
    ];
    for (const c of cases) assert.deepEqual(await w.run('get_reference_document', { uri: c.uri }, todo), c.expect, String(c.uri));
    // Allowed by the references, so the failure comes from storage and is passed on behind the
    // tool's own prefix. A pattern is used because the wording in between is not the tool's.
    const missing = await w.run('get_reference_document', { uri: `gs://${REFS_BUCKET}/gone.md` }, todo);
    assert.equal(missing.success, false);
    assert.match(String(missing.error), /^Error fetching reference: .*No such object/);
    // A registry document may be read as a reference too.
    ok(await w.run('get_reference_document', { uri: `gs://${DOCS_BUCKET}/notes/notes.txt` }, { prompt: 'see gs://lending-docs/notes/notes.txt' }));
  });

  it('get_reference_document without a storage service in the gateway', async (t) => {
    const w = await setUp(t, { withStorage: false });
    const uri = `gs://${REFS_BUCKET}/checklists/auto.md`;
    // The address is listed in the references, so a refusal cannot be the reason for this error;
    // what fails is the lack of a storage service.
    assert.deepEqual(await w.run('get_reference_document', { uri }, { references: [{ uri }] }), { success: false, error: 'GCP service not available for fetching reference documents' });
  });

  it('get_document_content: the registry document\'s text, and the failure when its analysis fails', async (t) => {
    const w = await setUp(t);
    const uri = 'gs://lending-docs/loans/loan-02.pdf';
    w.gateway.vertex.script(() => ({ response: textResponse('Full text of loan 02') }));
    const found = await w.run('get_document_content', { uri });
    ok(found);
    // Index 1 is the second sample, loan-02. Its stored analysis is returned unchanged as
    // metadata, next to the content just extracted.
    assert.deepEqual(found.document, {
      name: 'loans/loan-02.pdf', uri, type: 'insurance_policy', content: 'Full text of loan 02',
      metadata: sampleDocuments(2)[1].aiMetadata,
    });
    // The instruction comes first and the file second, passed by its address with no bytes in the
    // request.
    assert.deepEqual(lastBody(w).contents[0].parts, [
      { text: 'Extract and return the complete text content of this document.' },
      { fileData: { fileUri: uri, mimeType: 'application/pdf' } },
    ]);
    // The registry name works in place of the full address. Giving a documentType changes the
    // instruction from the whole text to that one section.
    ok(await w.run('get_document_content', { uri: 'loans/loan-02.pdf', documentType: 'Schedule A' }));
    assert.equal(lastBody(w).contents[0].parts[0].text, 'Extract and return the complete text of the "Schedule A" section from this document.');

    // This tool looks in the registry, so an address it does not find there gets a "not found"
    // error in place of the refusal text used by the reference tool.
    assert.deepEqual(await w.run('get_document_content', { uri: 'gs://lending-docs/unknown.pdf' }), { success: false, error: 'Document not found for URI: gs://lending-docs/unknown.pdf' });
    w.gateway.vertex.script(() => ({ status: 503, message: 'The model is overloaded.' }));
    const failed = await w.run('get_document_content', { uri });
    assert.equal(failed.success, false);
    // The model's message must survive inside the tool's error, since that is how the caller
    // learns why the extraction failed.
    assert.match(String(failed.error), new RegExp(`^Could not extract the content of ${uri}: .*overloaded`));
    // A failed extraction carries no document key, so the error cannot be mistaken for a document
    // with empty content.
    assert.deepEqual(Object.keys(failed), ['success', 'error']);
  });

  it('analyze_document_with_ai: one request with the document by URI, typed by its name', async (t) => {
    // These settings are followed into the request below: temperature keeps its name, while
    // maxTokens arrives as maxOutputTokens.
    const w = await setUp(t, { modelConfig: { model: 'gemini-2.5-pro', temperature: 0.7, maxTokens: 4000 } });
    // One script answers all the calls that follow until the next script replaces it; the loop
    // below relies on that for its three requests.
    w.gateway.vertex.script(() => ({ response: textResponse('Analysis text') }));
    // Neither scan is in the registry, so the prompt is what permits them. The comma after
    // photo.webp must be cut from the address for that to work.
    const todo: ExecutionTodo = { prompt: 'Scans: gs://lending-docs/ids/scan.HEIF and gs://lending-docs/ids/photo.webp, done.' };
    // The type is derived from the extension without regard to case: .HEIF in capitals gives
    // image/heic, .webp gives image/webp. The third address is permitted by the registry, as the
    // prompt does not mention it.
    const cases: Array<{ uri: string; parts: unknown[] }> = [
      { uri: 'gs://lending-docs/ids/scan.HEIF', parts: [{ text: 'What is it?' }, { fileData: { fileUri: 'gs://lending-docs/ids/scan.HEIF', mimeType: 'image/heic' } }] },
      { uri: 'gs://lending-docs/ids/photo.webp', parts: [{ text: 'What is it?' }, { fileData: { fileUri: 'gs://lending-docs/ids/photo.webp', mimeType: 'image/webp' } }] },
      { uri: 'gs://lending-docs/loans/loan-01.pdf', parts: [{ text: 'What is it?' }, { fileData: { fileUri: 'gs://lending-docs/loans/loan-01.pdf', mimeType: 'application/pdf' } }] },
    ];
    for (const c of cases) {
      assert.deepEqual(await w.run('analyze_document_with_ai', { uri: c.uri, extractionPrompt: 'What is it?' }, todo), { success: true, analysis: 'Analysis text', content: 'Analysis text' });
      assert.deepEqual(lastBody(w).contents[0].parts, c.parts, c.uri);
      assert.equal(lastBody(w).generationConfig.temperature, 0.7);
      assert.equal(lastBody(w).generationConfig.maxOutputTokens, 4000);
      // No thinking budget is configured in this world, so the request must leave the setting out
      // and not send an empty one.
      assert.equal(lastBody(w).generationConfig.thinkingConfig, undefined);
    }
    // A text file goes as "PDF"; the gateway recognises it by name and inlines it.
    const notes = `gs://${DOCS_BUCKET}/notes/notes.txt`;
    // The instruction may come as prompt as well as extractionPrompt.
    ok(await w.run('analyze_document_with_ai', { uri: notes, prompt: 'Summarise' }, { prompt: `Read ${notes}` }));
    assert.deepEqual(lastBody(w).contents[0].parts[1], { text: '\n\n--- Document: notes.txt ---\nBorrower called on Monday.\n--- End of notes.txt ---\n' });

    // Taken before the two calls that must fail early. Comparing it afterwards proves that both
    // the refused address and the missing uri are caught before a request is made.
    const calls = w.gateway.vertex.calls.length;
    const elsewhere = 'gs://other-tenant/private/statement.pdf';
    assert.deepEqual(await w.run('analyze_document_with_ai', { uri: elsewhere, extractionPrompt: 'x' }, todo), { success: false, error: refusalOf(elsewhere) });
    assert.equal((await w.run('analyze_document_with_ai', { extractionPrompt: 'x' })).success, false);
    assert.equal(w.gateway.vertex.calls.length, calls, 'nothing sent for a refused or incomplete call');
    w.gateway.vertex.script(() => ({ status: 400, message: 'Unsupported MIME type' }));
    // The address is a registered one, so the call passes the permission check and the error is
    // the model's.
    const failed = await w.run('analyze_document_with_ai', { uri: 'gs://lending-docs/loans/loan-01.pdf', extractionPrompt: 'x' });
    assert.equal(failed.success, false);
    assert.match(String(failed.error), /Unsupported MIME type/);
  });

  it('analyze_multiple_documents_with_ai: bare paths get the default bucket, each document its type', async (t) => {
    const w = await setUp(t, { modelConfig: { thinkingBudget: 512, includeThoughts: true } });
    const answer = 'Combined <kestrovaArtifact title="Both">x</kestrovaArtifact>';
    w.gateway.vertex.script(() => ({ response: textResponse(answer) }));
    // The prompt holds the full address in the house bucket, while the call below says only
    // a/b.PDF. Permission is therefore granted for the address after the default bucket has been
    // added.
    const todo: ExecutionTodo = { prompt: `Compare gs://${HOUSE_BUCKET}/a/b.PDF with gs://x/y.md` };
    const result = await w.run('analyze_multiple_documents_with_ai', { uris: ['a/b.PDF', 'gs://x/y.md'], extractionPrompt: 'Compare them' }, todo);
    // The answer is returned as it came, with the artifact tag still in it, and uris repeats the
    // caller's spelling and not the completed addresses.
    assert.deepEqual(result, { success: true, extractedData: answer, content: answer, uris: ['a/b.PDF', 'gs://x/y.md'] });
    const body = lastBody(w);
    // The numbered list in the instruction also keeps the caller's spelling; only the file part
    // shows the completed address. The PDF goes by address, the markdown file as text between
    // markers, in the order of uris.
    assert.deepEqual(body.contents[0].parts, [
      { text: 'Compare them\n\nDocuments being analyzed (2 total):\n1. a/b.PDF\n2. gs://x/y.md' },
      { fileData: { fileUri: `gs://${HOUSE_BUCKET}/a/b.PDF`, mimeType: 'application/pdf' } },
      { text: '\n\n--- Document: y.md ---\n# Y\n--- End of y.md ---\n' },
    ]);
    assert.deepEqual(body.generationConfig.thinkingConfig, { thinkingBudget: 512 }, 'the budget goes along; includeThoughts is not sent on');

    const calls = w.gateway.vertex.calls.length;
    // One address that is not permitted refuses the whole call, even though the first one is a
    // registered document. The error names the address at fault.
    assert.deepEqual(await w.run('analyze_multiple_documents_with_ai', { uris: ['gs://lending-docs/loans/loan-01.pdf', 'gs://payroll/salaries.pdf'], extractionPrompt: 'x' }),
      { success: false, error: refusalOf('gs://payroll/salaries.pdf') });
    assert.equal((await w.run('analyze_multiple_documents_with_ai', { extractionPrompt: 'x' })).success, false);
    assert.equal(w.gateway.vertex.calls.length, calls);
  });

  it('search_documents: the first five hits as the registry ranks them', async (t) => {
    const w = await setUp(t);
    const hits = await w.run('search_documents', { query: 'loan' });
    ok(hits);
    // The registry holds far more than five loan documents, so five is the tool's limit and not
    // the number of matches.
    assert.equal((hits.results as unknown[]).length, 5);
    assert.ok((hits.results as Array<{ relevanceScore: number }>).every((h) => h.relevanceScore > 0));
    // An empty query counts as a success with no hits, neither an error nor a listing of
    // everything.
    assert.deepEqual(await w.run('search_documents', { query: '' }), { success: true, results: [] });
  });

  it('lookup_vehicle_by_vin: needs a key, echoes the data type, passes the service\'s messages on', async (t) => {
    const noKey = await setUp(t);
    assert.deepEqual(await noKey.run('lookup_vehicle_by_vin', { vin: VIN }), { success: false, error: 'MarketCheck API key not configured. Please add your API key in Ravik settings.' });
    // The missing key is noticed before any request goes out.
    assert.equal(noKey.marketcheck.calls.length, 0);

    // Here the key comes from the environment object, with none in the model configuration.
    const w = await setUp(t, { env: { MARKETCHECK_API_KEY: MC_KEY } });
    const found = await w.run('lookup_vehicle_by_vin', { vin: VIN, dataType: 'valuation' });
    ok(found);
    assert.equal(found.dataType, 'valuation');
    assert.equal(found.message, `Vehicle history retrieved for VIN: ${VIN}`);
    // The same JSON string is returned under two names; it has to be parsed before its fields can
    // be read.
    assert.equal(found.extractedData, found.content);
    assert.deepEqual(JSON.parse(String(found.extractedData)), { vin: VIN, total_listings: 1, listings: [{ price: 18500, miles: 42000, seller_name: 'Lakeside Motors', city: 'Madison', state: 'WI' }] });
    assert.equal(w.marketcheck.calls.at(-1)!.query.api_key, MC_KEY);

    // The first VIN has the right length but no history, which is a success with zero listings; it
    // also shows that dataType becomes history when the call leaves it out. The second has 16
    // characters and fails the length check.
    const cases: Array<{ vin: string; config?: Record<string, unknown>; expect: (r: ToolResult) => void }> = [
      { vin: '2T1BURHE0JC000000', expect: (r) => { ok(r); assert.equal(r.dataType, 'history'); assert.equal(JSON.parse(String(r.content)).total_listings, 0); } },
      { vin: VIN.slice(1), expect: (r) => assert.deepEqual(r, { success: false, error: 'Invalid VIN format - must be 17 characters' }) },
    ];
    for (const c of cases) c.expect(await w.run('lookup_vehicle_by_vin', { vin: c.vin }));
    // Both places hold a key, and only the one in the environment is valid. The error therefore
    // proves that the model configuration takes precedence.
    const wrongKey = await setUp(t, { modelConfig: { marketCheckApiKey: 'stale-key' }, env: { MARKETCHECK_API_KEY: MC_KEY } });
    assert.deepEqual(await wrongKey.run('lookup_vehicle_by_vin', { vin: VIN }), { success: false, error: 'Invalid MarketCheck API key' });
  });

  it('save_to_excel and save_to_word: files in Downloads, or the writer\'s message', async (t) => {
    const w = await setUp(t);
    const sheet = await w.run('save_to_excel', { filename: 'summary.xlsx', sheets: [{ name: 'Loans', headers: ['Loan', 'Amount'], data: [['L-1', 25000], ['L-2', true]] }] });
    ok(sheet);
    assert.equal(path.dirname(String(sheet.filepath)), w.downloads);
    // The time of saving goes between the name and the extension, with hyphens in place of the
    // colons of a clock time, which some file systems do not accept in names.
    assert.match(path.basename(String(sheet.filepath)), /^summary_\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}\.xlsx$/);
    assert.ok(fs.statSync(String(sheet.filepath)).size > 0);
    assert.equal(sheet.message, `Excel file saved to: ${sheet.filepath}`);
    assert.deepEqual(await w.run('save_to_excel', { filename: 'x.xlsx' }), { success: false, error: 'A sheets list is required' });

    const doc = await w.run('save_to_word', { filename: 'memo', sections: [{ type: 'heading1', content: 'Memo' }, { type: 'bulletList', items: ['a', 'b'] }] });
    ok(doc);
    // Unlike the spreadsheet, a Word file gets no time in its name; only the missing .docx is
    // added. That makes a clash of names possible, which the next call brings about.
    assert.equal(String(doc.filepath), path.join(w.downloads, 'memo.docx'));
    assert.ok(fs.existsSync(String(doc.filepath)));
    // A second document of that name leaves the first alone, and the model is told where the new one went.
    const firstBytes = fs.readFileSync(String(doc.filepath));
    // The names memo and memo.docx lead to the same file, so this call collides with the one
    // before it and gets the number (1).
    const again = await w.run('save_to_word', { filename: 'memo.docx', sections: [{ type: 'paragraph', content: 'second' }] });
    assert.deepEqual(again, { success: true, filepath: path.join(w.downloads, 'memo (1).docx'), message: `Word document saved to: ${path.join(w.downloads, 'memo (1).docx')}` });
    assert.deepEqual(fs.readFileSync(String(doc.filepath)), firstBytes);
    assert.deepEqual(await w.run('save_to_word', { sections: [] }), { success: false, error: 'A filename is required' });
  });

  it('document_to_word: the model\'s structure becomes a document; the document goes with its own type', async (t) => {
    const w = await setUp(t);
    const structure = { filename: 'converted.docx', sections: [{ type: 'heading1', content: 'Title' }, { type: 'paragraph', content: 'Body' }] };
    // In each row, answer is what the model replies, opening is the first line its prompt must
    // have for the chosen mode, and mime is the type sent along with the file.
    const cases: Array<{ name: string; uri: string; mode?: string; answer: string; mime: string; opening: string; expect: (r: ToolResult) => void }> = [
      {
        name: 'JSON wrapped in prose, a scan image', uri: 'gs://lending-docs/ids/scan.png', answer: `Here it is:\n${JSON.stringify(structure)}\nThanks`, mime: 'image/png',
        opening: 'Extract all text from this document, fixing any OCR errors or formatting issues.',
        // The JSON is found between the sentences around it, and the count of 2 is the number of
        // entries in its sections list.
        expect: (r) => { ok(r); assert.equal(r.extractedSections, 2); assert.ok(fs.existsSync(String(r.filepath))); },
      },
      {
        name: 'a PDF in preserve mode', uri: 'gs://lending-docs/loans/loan-01.pdf', mode: 'preserve', answer: JSON.stringify({ ...structure, filename: 'kept' }), mime: 'application/pdf',
        opening: 'Extract all text from this document preserving the exact original structure and formatting.',
        // The call asks for converted.docx but the model's answer says kept, and the answer wins.
        expect: (r) => { ok(r); assert.equal(path.basename(String(r.filepath)), 'kept.docx'); },
      },
      {
        name: 'an unknown mode uses the clean prompt; no braces at all', uri: 'gs://lending-docs/loans/loan-02.pdf', mode: 'fancy', answer: 'I cannot read this document.', mime: 'application/pdf',
        opening: 'Extract all text from this document, fixing any OCR errors or formatting issues.',
        expect: (r) => assert.deepEqual(r, { success: false, error: 'Failed to parse document structure from AI response' }),
      },
      {
        name: 'structured mode; the answer names no file', uri: 'gs://lending-docs/loans/loan-03.pdf', mode: 'structured', answer: JSON.stringify({ sections: [] }), mime: 'application/pdf',
        opening: 'Extract and organize the content from this document into a well-structured format.',
        // The call did give a filename, yet the save fails: the name reaches the file only by way
        // of the model's answer, and this answer has none.
        expect: (r) => assert.deepEqual(r, { success: false, error: 'A filename is required' }),
      },
    ];
    // Needed for the image alone; the three PDFs are permitted by the registry.
    const todo: ExecutionTodo = { prompt: 'Convert gs://lending-docs/ids/scan.png' };
    for (const c of cases) {
      w.gateway.vertex.script(() => ({ response: textResponse(c.answer) }));
      // The spread leaves the key out altogether when a row has no mode, so the first row tests
      // the default and not an explicit undefined.
      c.expect(await w.run('document_to_word', { uri: c.uri, filename: 'converted.docx', ...(c.mode ? { extractionMode: c.mode } : {}) }, todo));
      const body = lastBody(w);
      const prompt = String(body.contents[0].parts[0].text);
      // The line break after the opening makes sure the whole first line matches and not just the
      // start of a longer one.
      assert.ok(prompt.startsWith(`${c.opening}\n`), c.name);
      assert.ok(prompt.endsWith('\nAlso include "filename": "converted.docx" in your JSON response.'), c.name);
      assert.deepEqual(body.contents[0].parts[1], { fileData: { fileUri: c.uri, mimeType: c.mime } }, c.name);
      // The world has no model configuration, so 0.3 is a value the conversion brings itself.
      assert.equal(body.generationConfig.temperature, 0.3);
    }
    assert.deepEqual(await w.run('document_to_word', { uri: 'gs://elsewhere/contract.pdf', filename: 'x' }), { success: false, error: refusalOf('gs://elsewhere/contract.pdf') });
  });

  it('send_sms: configured key and sender, and only a well-formed E.164 number', async (t) => {
    // The three worlds add the settings step by step: nothing, then the key, then key and sender.
    // The key is asked for first, as the first error shows.
    const none = await setUp(t);
    assert.deepEqual(await none.run('send_sms', { to: '+15551234567', message: 'hi' }), { success: false, error: 'Telnyx API key not configured. Please add your API key in Ravik settings.' });
    const noSender = await setUp(t, { modelConfig: { telnyxApiKey: SMS_KEY } });
    assert.deepEqual(await noSender.run('send_sms', { to: '+15551234567', message: 'hi' }), { success: false, error: 'Telnyx from number not configured. Please add a from number in Ravik settings.' });
    assert.equal(noSender.telnyx.calls.length, 0);

    // The key comes from the model configuration and the sender from the environment, so each
    // setting is looked up separately.
    const w = await setUp(t, { modelConfig: { telnyxApiKey: SMS_KEY }, env: { TELNYX_FROM_NUMBER: SMS_FROM } });
    const refusal = (to: unknown) => ({ success: false, error: `Refused to send an SMS to ${String(to)}: the recipient must be an E.164 number, a plus sign followed by 8 to 15 digits (e.g., +15551234567)` });
    // Each entry breaks one part of the rule: no plus sign, 7 digits, spaces, 16 digits, a
    // trailing letter, and no value. The one with a line break starts with a valid number, so it
    // is caught only if the check covers the whole string and not a single line of it.
    for (const to of ['5551234567', '+1555123', '+1 555 123 4567', '+1234567890123456', '+1555123456x', '+15551234567\n+15559999999', undefined]) {
      assert.deepEqual(await w.run('send_sms', { to, message: 'Your loan is approved' }), refusal(to), String(to));
    }
    // All the refusals above happened locally; not one of them reached the service.
    assert.equal(w.telnyx.calls.length, 0);

    const sent = await w.run('send_sms', { to: '+15551234567', message: 'Your loan is approved' });
    ok(sent);
    // The id is overwritten with a fixed text so that the rest of the result can be compared
    // exactly.
    assert.deepEqual({ ...sent, messageId: 'id' }, {
      success: true, messageId: 'id', from: SMS_FROM, to: '+15551234567', status: 'queued', parts: 1,
      cost: { amount: '0.0040', currency: 'USD' }, message: 'SMS sent successfully to +15551234567. Status: queued',
    });
    // Comparing the complete list proves that one message went out, with sender, recipient and
    // text in the right places.
    assert.deepEqual(w.telnyx.sent.map((m) => [m.from, m.to, m.text]), [[SMS_FROM, '+15551234567', 'Your loan is approved']]);
    // The number has ten digits and passes the check, so the error is about the text, where blanks
    // alone count as empty.
    assert.deepEqual(await w.run('send_sms', { to: '+4930123456', message: '   ' }), { success: false, error: 'Message text cannot be empty' });

    const otherSender = await setUp(t, { modelConfig: { telnyxApiKey: SMS_KEY, telnyxFromNumber: '+15550009999' } });
    const refused = await otherSender.run('send_sms', { to: '+15551234567', message: 'x' });
    assert.equal(refused.success, false);
    assert.match(String(refused.error), /^Telnyx API Error: Invalid 'from' address - /);
  });

  it('answers an unknown tool by name', async (t) => {
    const w = await setUp(t);
    // An unknown name gives an ordinary failed result and does not throw, so the caller handles it
    // like any other tool error.
    assert.deepEqual(await w.run('delete_everything', {}), { success: false, error: 'Unknown tool: delete_everything' });
  });
});
