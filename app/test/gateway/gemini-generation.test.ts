/*
 * Checks what the gateway sends to Gemini and how it turns each reply into a result, for single
 * requests, continued conversations and the older tool pair. A test scripts the Vertex server's
 * next replies, calls the gateway, then compares both the returned object and the request body the
 * server recorded. processWithVertex opens a conversation from a prompt, and
 * continueWithNativeToolCall takes the history, which the caller has to extend with the model's
 * turn and then the function responses. The two methods share their generation settings except for
 * the token ceiling, and they report some failures differently, so the tables often run both.
 * Several checks pick a recorded call by its index and therefore depend on the order of the rows.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { EXCEL_RETRY_INSTRUCTION } from '../../src/main/shared/services/vertex-ai-service.ts';
import type { ConversationTurn, GatewayStorageService, GenerationRequest, ModelAttachment } from '../../src/main/shared/services/vertex-ai-service.ts';
import { getRavikExecutionTools } from '../../src/main/shared/services/ravik-execution-tools.ts';
import { finishResponse, functionCallResponse, textResponse } from '../stand-ins/vertex.ts';
import { captureLog, startGatewayWorld, storageReader, STAGING_BUCKET } from './gateway-fixture.ts';
import type { GatewayWorld } from './gateway-fixture.ts';

/**
 * Kept apart from the staging bucket so that a document already in Cloud Storage can be told from
 * one the gateway uploaded.
 */
const DOCS_BUCKET = 'lending-docs';

/**
 * Takes the latest recorded call and drops the first part of its first turn, the prompt text,
 * leaving what the attachments added. At least one call must have been recorded before it is used.
 */
const partsAfterPrompt = (world: GatewayWorld) => world.vertex.calls.at(-1)!.body.contents[0].parts.slice(1);

describe('attachments', () => {
  it('turns each attachment into its part, staging PDFs and large images', async (t) => {
    const world = await startGatewayWorld(t);
    // The world creates just the staging bucket, so the document bucket is added here before
    // anything is put in it.
    world.storage.store.createBucket(DOCS_BUCKET);
    world.storage.store.put(DOCS_BUCKET, 'notes/Report.MD', Buffer.from('# Quarterly report'), { contentType: 'text/markdown' });
    world.storage.store.put(DOCS_BUCKET, 'notes/empty.txt', Buffer.alloc(0), { contentType: 'text/plain' });
    const gateway = await world.signedIn();
    // Text files named by URI are read through this service, not through the gateway's own upload
    // client. Without it such an attachment fails the request.
    gateway.setGCPService(storageReader(world));
    const pdf = Buffer.from('%PDF-1.7 loan').toString('base64');
    // The object name holds a time and a random part and cannot be written down in advance, so the
    // URI is checked by a function for its prefix and the MIME type by value.
    const staged = (mimeType: string) => ({ fileData: { fileUri: (uri: string) => uri.startsWith(`gs://${STAGING_BUCKET}/static/quav-framework/`), mimeType } });

    // The inline limit counts base64 characters, not decoded bytes: 10485760 characters, about 7.9
    // million bytes, still go inline. The staged row uses 10485764, the next length that is a
    // whole number of base64 groups. A missing image MIME type becomes image/jpeg, and a PDF's
    // type is sent in lower case however it was given.
    const cases: Array<{ title: string; attachment: ModelAttachment; expect: unknown }> = [
      { title: 'a gs:// URI is passed as it is, data or not', attachment: { name: 'loan.pdf', type: 'pdf', mimeType: 'application/pdf', gcsUri: 'gs://lending-docs/loan.pdf', data: pdf }, expect: { fileData: { fileUri: 'gs://lending-docs/loan.pdf', mimeType: 'application/pdf' } } },
      { title: 'a URI without MIME type', attachment: { name: 'scan', gcsUri: 'gs://lending-docs/scan.tiff' }, expect: { fileData: { fileUri: 'gs://lending-docs/scan.tiff', mimeType: 'application/octet-stream' } } },
      { title: 'a text file by URI is fetched and named in lower case', attachment: { name: 'Report.MD', gcsUri: 'gs://lending-docs/notes/Report.MD' }, expect: { text: '\n\n--- Document: report.md ---\n# Quarterly report\n--- End of report.md ---\n' } },
      { title: 'a PDF with data is staged', attachment: { name: 'statement.pdf', type: 'pdf', data: pdf }, expect: staged('application/pdf') },
      { title: 'a PDF known by its MIME type is staged', attachment: { name: 'scan', type: 'pdf', mimeType: 'Application/PDF', data: pdf }, expect: staged('application/pdf') },
      { title: 'a text attachment keeps its name', attachment: { name: 'Notes.TXT', type: 'text', content: 'Borrower: Ada' }, expect: { text: '\n\n--- Attachment: Notes.TXT ---\nBorrower: Ada\n--- End of Notes.TXT ---\n' } },
      { title: 'a document without content', attachment: { name: 'memo.docx', type: 'document', gcsUri: undefined }, expect: { text: '\n\n--- Attachment: memo.docx ---\n[Document content not available]\n--- End of memo.docx ---\n' } },
      { title: 'an image at the inline limit goes inline', attachment: { name: 'id.png', type: 'image', mimeType: 'image/png', data: 'A'.repeat(10485760) }, expect: { inlineData: { mimeType: 'image/png', data: (d: string) => d.length === 10485760 } } },
      { title: 'an image one character over is staged', attachment: { name: 'big.jpg', type: 'image', data: 'A'.repeat(10485764) }, expect: staged('image/jpeg') },
      { title: 'a small image without MIME type', attachment: { name: 'x', type: 'image', data: 'AAAA' }, expect: { inlineData: { mimeType: 'image/jpeg', data: 'AAAA' } } },
      { title: 'a pdf with neither URI nor data adds nothing', attachment: { name: 'lost.pdf', type: 'pdf' }, expect: undefined },
    ];
    // Compares recursively and lets an expected value be a function that judges the actual one.
    // Equal key counts are required at each level, so an unexpected extra member in a part fails
    // the row too.
    const matches = (actual: any, expected: any): boolean => {
      if (typeof expected === 'function') return expected(actual);
      if (expected === null || typeof expected !== 'object') return actual === expected;
      return actual !== null && typeof actual === 'object' && Object.keys(expected).length === Object.keys(actual).length
        && Object.entries(expected).every(([k, v]) => matches(actual[k], v));
    };
    for (const c of cases) {
      // The server's request list spans all rows, so the uploads of one row are the difference
      // between the counts before and after the call.
      const uploadsBefore = world.storage.requests.filter((r) => r.url.startsWith('/upload/')).length;
      const result = await gateway.processWithVertex({ prompt: 'Review', attachments: [c.attachment] });
      assert.equal(result.success, true, `${c.title}: ${result.error}`);
      // The count is of attachments given, not of parts sent: the PDF with neither URI nor data
      // adds no part and is still counted as 1.
      assert.equal(result.attachmentCount, 1, c.title);
      const parts = partsAfterPrompt(world);
      if (c.expect === undefined) assert.deepEqual(parts, [], c.title);
      else assert.ok(parts.length === 1 && matches(parts[0], c.expect), `${c.title}: ${JSON.stringify(parts).slice(0, 300)}`);
      const uploads = world.storage.requests.filter((r) => r.url.startsWith('/upload/')).length - uploadsBefore;
      // The fallback to an empty object serves the row that adds no part, where there is nothing
      // to look into.
      const isStaged = JSON.stringify(parts[0] ?? {}).includes('static/quav-framework/');
      assert.equal(uploads, isStaged ? 1 : 0, `${c.title}: uploads`);
      if (isStaged) assert.ok(world.storage.store.get(STAGING_BUCKET, parts[0].fileData.fileUri.slice(`gs://${STAGING_BUCKET}/`.length)), c.title);
    }
    assert.equal(world.vertex.calls[0].body.contents[0].parts[0].text, 'Review');
  });

  // Falling back is not allowed here, in contrast to a PDF that cannot be staged: the model would
  // otherwise answer without the text it was asked to read.
  it('fails the whole request before sending when a text file by URI cannot be fetched', async (t) => {
    const world = await startGatewayWorld(t);
    world.storage.store.createBucket(DOCS_BUCKET);
    world.storage.store.put(DOCS_BUCKET, 'empty.txt', Buffer.alloc(0), {});
    const gateway = await world.signedIn();
    const cases: Array<[GatewayStorageService | undefined, ModelAttachment, string | RegExp]> = [
      [undefined, { name: 'a', gcsUri: 'gs://lending-docs/Guide.md' }, "Cannot process text file 'guide.md': Cannot fetch text file from GCS - GCP service not initialized. Please ensure GCP credentials are configured."],
      [storageReader(world), { name: 'a', type: 'text', gcsUri: 'gs://lending-docs' }, "Cannot process text file 'lending-docs': Invalid GCS URI format: gs://lending-docs"],
      [storageReader(world), { name: 'a', gcsUri: 'gs://lending-docs/empty.txt' }, "Cannot process text file 'empty.txt': Failed to fetch content from GCS for empty.txt - no content returned"],
      [{ getObject: async () => null }, { name: 'a', mimeType: 'text/markdown', gcsUri: 'gs://lending-docs/notes' }, "Cannot process text file 'notes': Failed to fetch content from GCS for notes - no content returned"],
      [storageReader(world), { name: 'a', gcsUri: 'gs://lending-docs/missing.json' }, /^Cannot process text file 'missing\.json': .*No such object: lending-docs\/missing\.json/],
    ];
    for (const [service, attachment, error] of cases) {
      // Assigned directly so that a row can also take the service away with undefined.
      gateway.gcpService = service;
      // A good attachment goes first to show that one unreadable file stops the request even when
      // another part was ready.
      const result = await gateway.processWithVertex({ prompt: 'Read', attachments: [{ name: 'ok.txt', type: 'text', content: 'fine' }, attachment] });
      assert.equal(result.success, false);
      if (typeof error === 'string') assert.equal(result.error, error);
      else assert.match(result.error!, error);
      assert.ok(result.details);
    }
    // Checked after the loop, so it holds for all the rows at once.
    assert.equal(world.vertex.calls.length, 0, 'no model request was sent');
  });

  it('sends a PDF inline when staging fails, and succeeds', async (t) => {
    const world = await startGatewayWorld(t);
    const log = captureLog();
    // The key is valid and the model call can succeed; the bucket alone is wrong, so the upload is
    // the one step that fails.
    const gateway = world.gateway({ env: world.env({ GCS_BUCKET_NAME: 'missing-bucket' }), log });
    await gateway.updateServiceAccount(world.sa.key);
    const result = await gateway.processWithVertex({ prompt: 'Review', attachments: [{ name: 'loan.pdf', type: 'pdf', data: 'JVBERi0xLjc=' }] });
    assert.equal(result.success, true, result.error);
    // The original base64 goes out unchanged, with application/pdf filled in from the attachment's
    // type because no MIME type was given. The failure shows in the log alone, not in the result.
    assert.deepEqual(partsAfterPrompt(world), [{ inlineData: { mimeType: 'application/pdf', data: 'JVBERi0xLjc=' } }]);
    assert.match(log.text(), /\[GCS\] Upload failed:/);
  });
});

describe('Gemini answers', () => {
  it('answers text, tool calls, the retry and each failure in its shape', async (t) => {
    const world = await startGatewayWorld(t);
    const gateway = await world.signedIn();
    const tools = getRavikExecutionTools();
    // The message is 325 characters long, 25 of introduction and 300 of filler. The error keeps
    // the first 200, that is 175 of the filler, behind an introduction of its own, so the words
    // appear twice.
    const longMessage = `Malformed function call: ${'x'.repeat(300)}`;
    const usage = { promptTokens: 21, completionTokens: 8, totalTokens: 29 };
    // The expected objects are complete: the keys differ by outcome, and callers can tell a tool
    // call, a retry and a failure apart by them. A function call counts as a tool call when a
    // tools array was passed, even an empty one, and is a failure when none was. A malformed call
    // that mentions save_to_excel comes back as a success with needsRetry and an instruction as
    // its text; other malformed calls are failures.
    const cases: Array<{ title: string; request: GenerationRequest; reply: any; expect: Record<string, unknown> }> = [
      { title: 'text split over parts, thoughts left out', request: {}, reply: { response: textResponse(['Part one. ', 'Part two.'], { candidates: [{ content: { role: 'model', parts: [{ text: 'pondering', thought: true }, { text: 'Part one. ' }, { text: 'Part two.' }] }, finishReason: 'STOP' }] }) }, expect: { success: true, text: 'Part one. Part two.', usage, model: 'gemini-2.5-pro', attachmentCount: 0 } },
      { title: 'text when tools were offered', request: { tools }, reply: { response: textResponse('No tool needed') }, expect: { success: true, text: 'No tool needed', usage, model: 'gemini-2.5-pro', attachmentCount: 0 } },
      { title: 'a tool call', request: { tools, model: 'gemini-2.5-flash' }, reply: { response: functionCallResponse([{ name: 'search_documents', args: { query: 'escrow' } }]) }, expect: { success: true, isToolCall: true, toolCall: { name: 'search_documents', args: { query: 'escrow' } }, toolCalls: [{ name: 'search_documents', args: { query: 'escrow' } }], candidate: (c: any) => c.content.parts[0].functionCall.name === 'search_documents', usage, model: 'gemini-2.5-flash', attachmentCount: 0 } },
      { title: 'a tool call without args, empty tool list', request: { tools: [] }, reply: { response: finishResponse('STOP', undefined, [{ functionCall: { name: 'retrieve_documents' } }]) }, expect: { success: true, isToolCall: true, toolCall: { name: 'retrieve_documents', args: {} }, toolCalls: [{ name: 'retrieve_documents', args: {} }], candidate: () => true, usage, model: 'gemini-2.5-pro', attachmentCount: 0 } },
      { title: 'a function call without tools is no tool call', request: {}, reply: { response: functionCallResponse([{ name: 'send_sms' }]) }, expect: { success: false, error: 'No text content in response', details: () => true } },
      { title: 'malformed textual save_to_excel call asks for a retry', request: { tools }, reply: { response: finishResponse('MALFORMED_FUNCTION_CALL', "Malformed function call: print(default_api.save_to_excel(filename='loans.xlsx', sheets=[{'name': 'A',\n 'data': [[1, 2]]}]))") }, expect: { success: true, text: EXCEL_RETRY_INSTRUCTION, needsRetry: true, usage } },
      { title: 'other malformed call', request: { tools }, reply: { response: finishResponse('MALFORMED_FUNCTION_CALL', longMessage) }, expect: { success: false, error: `Malformed function call: ${longMessage.slice(0, 200)}`, details: () => true } },
      { title: 'unexpected tool call', request: {}, reply: { response: finishResponse('UNEXPECTED_TOOL_CALL', 'Unexpected tool call: save_to_excel') }, expect: { success: false, error: 'Tool call attempted without proper tool configuration. Please configure tools in the API call.', details: () => true } },
      { title: 'no candidates', request: {}, reply: { response: { candidates: [], usageMetadata: {} } }, expect: { success: false, error: 'No candidates in response', details: () => true } },
      { title: 'candidate without content', request: {}, reply: { response: finishResponse('SAFETY') }, expect: { success: false, error: 'No content in response candidate', details: () => true } },
      { title: 'service failure', request: {}, reply: { status: 404, message: 'Publisher Model `gemini-2.5-pro` was not found' }, expect: { success: false, error: (e: string) => e.includes('was not found'), details: (d: any) => d.status === 404 } },
    ];
    for (const c of cases) {
      world.vertex.script(() => c.reply);
      const result = await gateway.processWithVertex({ prompt: 'Go', ...c.request }) as unknown as Record<string, unknown>;
      // Comparing the key lists catches members that should not be there, including ones present
      // with the value undefined, which the value checks below would miss.
      assert.deepEqual(Object.keys(result).sort(), Object.keys(c.expect).sort(), c.title);
      for (const [key, expected] of Object.entries(c.expect)) {
        if (typeof expected === 'function') assert.ok(expected(result[key]), `${c.title}: ${key} = ${JSON.stringify(result[key])}`);
        else assert.deepEqual(result[key], expected, `${c.title}: ${key}`);
      }
    }
    // Each row sends one request, so index 3 is the fourth row, the one with the empty tool list.
    // Inserting a row before it would shift this index.
    const withEmptyTools = world.vertex.calls[3];
    assert.equal(withEmptyTools.body.tools, undefined, 'an empty tool list configures no tools');
  });

  // Continuations report less than first calls. A malformed save_to_excel call is a plain failure
  // here, with no retry instruction, an unexpected tool call gets the general message about
  // missing content, and none of the failures carries details.
  it('answers the continuation in its shapes', async (t) => {
    const world = await startGatewayWorld(t);
    const gateway = await world.signedIn();
    const history: ConversationTurn[] = [{ role: 'user', parts: [{ text: 'Go' }] }];
    const cases: Array<[any, Record<string, unknown>]> = [
      [{ response: finishResponse('MALFORMED_FUNCTION_CALL') }, { success: false, error: 'Malformed function call - data may be too large or complex for single Excel sheet' }],
      [{ response: finishResponse('MALFORMED_FUNCTION_CALL', 'save_to_excel(filename=\'a\', sheets=[])') }, { success: false, error: 'Malformed function call - data may be too large or complex for single Excel sheet' }],
      [{ response: finishResponse('UNEXPECTED_TOOL_CALL', 'x') }, { success: false, error: 'No content in response' }],
      [{ response: finishResponse('STOP', undefined, [{ inlineData: { mimeType: 'image/png', data: 'AA==' } }]) }, { success: false, error: 'No text content in response' }],
      [{ response: { candidates: [] } }, { success: false, error: 'No candidates in response' }],
      [{ status: 500, message: 'Internal error encountered.' }, { success: false, error: (e: string) => e.includes('Internal error encountered.') }],
    ];
    for (const [reply, expect] of cases) {
      world.vertex.script(() => reply);
      const result = await gateway.continueWithNativeToolCall({ conversationHistory: history }) as unknown as Record<string, unknown>;
      assert.deepEqual(Object.keys(result).sort(), Object.keys(expect).sort(), JSON.stringify(reply));
      for (const [key, value] of Object.entries(expect)) {
        if (typeof value === 'function') assert.ok(value(result[key]), String(result[key]));
        else assert.deepEqual(result[key], value);
      }
    }
    world.vertex.script(() => ({ response: textResponse('Done.') }));
    const text = await gateway.continueWithNativeToolCall({ conversationHistory: history });
    // The result also carries the raw candidate, which is blanked on both sides so the rest can be
    // compared whole. Strict comparison tells an undefined member from an absent one, hence the
    // key in the expected object.
    assert.deepEqual({ ...text, candidate: undefined }, { success: true, isToolCall: false, text: 'Done.', candidate: undefined, usage: { promptTokens: 21, completionTokens: 8, totalTokens: 29 } });
    world.vertex.script(() => ({ response: functionCallResponse([{ name: 'save_to_word', args: { filename: 'a' } }]) }));
    const call = await gateway.continueWithNativeToolCall({ conversationHistory: history });
    // processWithVertex treats the same reply without tools as a failure. Here it counts, so a
    // conversation can go on when the caller does not repeat its tools.
    assert.equal(call.isToolCall, true, 'a function call counts even when no tools were given');
    assert.deepEqual(call.toolCall, { name: 'save_to_word', args: { filename: 'a' } });
  });
});

describe('generation settings', () => {
  // Each row goes through both methods with the same settings. Temperature 0 is kept, while 0 for
  // top-p or top-k falls back to 0.95 and 40. A thinking budget is sent if it is not 0 and the
  // requested key is a 2.5 one: -1 and 2048 pass, 512 on gemini-1.5-flash does not.
  it('sends temperature, token limit, top-p, top-k and the thinking budget by the rules', async (t) => {
    const world = await startGatewayWorld(t);
    const gateway = await world.signedIn();
    // What goes out when the request sets nothing. Rows spread it and override single members, so
    // a change of default is made in this one place.
    const base = { temperature: 0.3, maxOutputTokens: 32768, topP: 0.95, topK: 40 };
    // The continued member is filled in just where the two methods part: a limit of 50000 is cut
    // to 32768 on the first call but sent as 50000 on a continuation. For an unknown key the
    // budget rule looks at the key asked for, so gemini-2.0-flash-exp runs on gemini-2.5-pro and
    // still gets no thinking settings.
    const cases: Array<{ title: string; request: GenerationRequest; model: string; first: Record<string, unknown>; continued?: Record<string, unknown> }> = [
      { title: 'defaults', request: {}, model: 'gemini-2.5-pro', first: base },
      { title: 'explicit values, temperature 0 kept', request: { model: 'gemini-1.5-flash', temperature: 0, parameters: { maxTokens: 1000, topP: 0.5, topK: 7 } }, model: 'gemini-1.5-flash', first: { temperature: 0, maxOutputTokens: 1000, topP: 0.5, topK: 7 } },
      { title: 'zero top-p and top-k count as absent', request: { parameters: { topP: 0, topK: 0 } }, model: 'gemini-2.5-pro', first: base },
      { title: 'token limit over the ceiling', request: { parameters: { maxTokens: 50000 } }, model: 'gemini-2.5-pro', first: base, continued: { ...base, maxOutputTokens: 50000 } },
      { title: 'budget -1 on a 2.5 key', request: { model: 'gemini-2.5-flash', parameters: { thinkingBudget: -1 } }, model: 'gemini-2.5-flash', first: { ...base, thinkingConfig: { thinkingBudget: -1 } } },
      { title: 'positive budget', request: { model: 'gemini-2.5-pro', parameters: { thinkingBudget: 2048 } }, model: 'gemini-2.5-pro', first: { ...base, thinkingConfig: { thinkingBudget: 2048 } } },
      { title: 'budget 0', request: { model: 'gemini-2.5-flash', parameters: { thinkingBudget: 0 } }, model: 'gemini-2.5-flash', first: base },
      { title: 'budget on a key without 2.5', request: { model: 'gemini-1.5-flash', parameters: { thinkingBudget: 512 } }, model: 'gemini-1.5-flash', first: base },
      { title: 'unknown key runs on gemini-2.5-pro without thinking', request: { model: 'gemini-2.0-flash-exp', parameters: { thinkingBudget: -1 } }, model: 'gemini-2.5-pro', first: base },
      { title: 'fields beside parameters have no effect', request: { maxTokens: 10, topP: 0.1, topK: 1, maxOutputTokens: 5, parameters: { includeThoughts: true }, stage: 'x' }, model: 'gemini-2.5-pro', first: base },
    ];
    const log = captureLog();
    for (const c of cases) {
      await gateway.processWithVertex({ prompt: 'Go', ...c.request });
      // Must be read before the continuation is sent, since afterwards the latest recorded call is
      // the other one.
      const first = world.vertex.calls.at(-1)!;
      assert.equal(first.model, c.model, c.title);
      assert.deepEqual(first.body.generationConfig, c.first, c.title);
      await gateway.continueWithNativeToolCall({ ...c.request, conversationHistory: [{ role: 'user', parts: [{ text: 'Go' }] }] });
      const next = world.vertex.calls.at(-1)!;
      assert.equal(next.model, c.model, c.title);
      // Rows without a separate expectation must give the same settings on both paths.
      assert.deepEqual(next.body.generationConfig, c.continued ?? c.first, `${c.title} (continued)`);
      assert.equal(next.body.safetySettings.length, 4);
    }
    void log;
  });

  it('logs the thinking decision', async (t) => {
    const world = await startGatewayWorld(t);
    const log = captureLog();
    const gateway = await world.signedIn({ log });
    // A budget of 0 is an explicit request for no thinking and gets its own log line, although the
    // body sent is the same as with no budget at all.
    await gateway.processWithVertex({ prompt: 'Go', model: 'gemini-2.5-flash', parameters: { thinkingBudget: 0 } });
    await gateway.processWithVertex({ prompt: 'Go', model: 'gemini-2.5-flash', parameters: { thinkingBudget: 300 } });
    assert.match(log.text(), /\[Vertex AI\] Thinking mode disabled \(budget=0\), not adding thinkingConfig/);
    assert.match(log.text(), /\[Vertex AI\] Thinking mode enabled with budget: 300/);
  });
});

describe('tool-calling conversation', () => {
  // The conversation grows from one turn to three and then to five, as each model turn is followed
  // by one function turn. The first reply asks for two tools at once, so that function turn must
  // hold two responses.
  it('runs three turns with parallel calls, every call answered', async (t) => {
    const world = await startGatewayWorld(t);
    const gateway = await world.signedIn();
    const replies = [
      functionCallResponse([{ name: 'retrieve_documents', args: { documentTypes: ['loan_package'] } }, { name: 'lookup_vehicle_by_vin', args: { vin: '1HGCM82633A004352' } }], [{ text: 'Looking up both.', thought: true }]),
      functionCallResponse([{ name: 'save_to_excel', args: { filename: 'summary.xlsx', sheets: [{ name: 'Loans', data: [['A', 1]] }] } }]),
      textResponse('Saved the summary to summary.xlsx.'),
    ];
    // The index of the call picks its reply, which ties the order of the replies above to the
    // order of the gateway calls below.
    world.vertex.script((_call, index) => ({ response: replies[index] }));
    const tools = getRavikExecutionTools();
    const first = await gateway.processWithVertex({ prompt: 'Summarise the loan packages', tools, model: 'gemini-2.5-flash' });
    assert.equal(first.isToolCall, true);
    // The thought sent along with the first reply is not listed, so the caller sees just the two
    // calls it has to answer.
    assert.deepEqual(first.toolCalls!.map((c) => c.name), ['retrieve_documents', 'lookup_vehicle_by_vin']);

    // The caller answers every call of the turn, in order.
    const history: ConversationTurn[] = [{ role: 'user', parts: [{ text: 'Summarise the loan packages' }] }];
    // Adds the model's own turn first and its answers after it, because a function response has to
    // follow the call it belongs to. The model's content is pushed whole rather than rebuilt from
    // toolCalls, so members such as thoughts travel back with it.
    const answer = (result: typeof first) => {
      history.push(result.candidate!.content as ConversationTurn);
      history.push({ role: 'function', parts: result.toolCalls!.map((c) => ({ functionResponse: { name: c.name, response: { success: true, tool: c.name } } })) });
    };
    answer(first);
    const second = await gateway.continueWithNativeToolCall({ conversationHistory: history, tools, model: 'gemini-2.5-flash' });
    assert.equal(second.isToolCall, true, second.error);
    assert.equal(second.toolCall!.name, 'save_to_excel');
    answer(second);
    const third = await gateway.continueWithNativeToolCall({ conversationHistory: history, tools, model: 'gemini-2.5-flash' });
    assert.deepEqual([third.success, third.isToolCall, third.text], [true, false, 'Saved the summary to summary.xlsx.']);

    assert.deepEqual(world.vertex.refusals, []);
    assert.equal(world.vertex.calls.length, 3);
    assert.deepEqual(world.vertex.unansweredCalls(), []);
    // Two calls in the first turn and one in the second make three issued calls; together with the
    // empty list above, this shows that the check for unanswered calls had something to look at.
    assert.equal(world.vertex.issuedCalls.length, 3);
    // The eleven declarations went out without the member Vertex refuses.
    const declarations = world.vertex.calls[0].body.tools[0].functionDeclarations;
    assert.equal(declarations.length, 11);
    assert.doesNotMatch(JSON.stringify(world.vertex.calls[0].body.tools), /additionalProperties/);
    // The caller's catalog copy is untouched.
    assert.equal(tools[0].functionDeclarations[7].parameters.additionalProperties, false);
  });

  // Gemini expects as many responses as there are calls in the turn before. The caller here runs
  // one of the two calls, so the gateway has to trim the model's turn before sending it.
  it('keeps only the answered call when a caller answers one of two, so Gemini accepts the turn', async (t) => {
    const world = await startGatewayWorld(t);
    const gateway = await world.signedIn();
    world.vertex.script((_call, index) => ({ response: index === 0 ? functionCallResponse([{ name: 'search_documents', args: { query: 'a' } }, { name: 'search_documents', args: { query: 'b' } }]) : textResponse('ok') }));
    const tools = getRavikExecutionTools();
    const first = await gateway.processWithVertex({ prompt: 'Find', tools });
    // Put on the first call to see that trimming keeps the part whole, with the members beside
    // functionCall, and does not rebuild it from name and arguments.
    (first.candidate!.content.parts[0] as Record<string, unknown>).thoughtSignature = 'c2ln';
    const history: ConversationTurn[] = [
      { role: 'user', parts: [{ text: 'Find' }] },
      first.candidate!.content,
      { role: 'function', parts: [{ functionResponse: { name: 'search_documents', response: { hits: 1 } } }] },
    ];
    const next = await gateway.continueWithNativeToolCall({ conversationHistory: history, tools });
    assert.equal(next.success, true, next.error);
    assert.deepEqual(world.vertex.refusals, []);
    // Both calls use search_documents, so the name cannot decide which one was answered. With a
    // single response the first call, query 'a', stays and the second is dropped.
    assert.deepEqual(world.vertex.calls[1].body.contents[1].parts, [{ functionCall: { name: 'search_documents', args: { query: 'a' } }, thoughtSignature: 'c2ln' }]);
    // Trimming works on a copy: the stored history still has both calls, so the caller can keep
    // using it for later turns.
    assert.equal(history[1].parts.length, 2, "the caller's history is not changed");
  });
});

describe('older tool pair', () => {
  // processWithTools and continueWithToolResult mark the outcome with a type of 'tool_call' or
  // 'text' instead of isToolCall. The tool result holds no candidate, model or attachment count.
  it('offers the older retrieval declaration and answers in the older shape', async (t) => {
    const world = await startGatewayWorld(t);
    const gateway = await world.signedIn();
    // Three replies by call index: a tool call, a text, and from the third call on a candidate
    // that stops without content.
    world.vertex.script((_call, index) => ({
      response: index === 0
        ? functionCallResponse([{ name: 'retrieve_documents', args: { tags: ['current'] } }])
        : index === 1 ? textResponse('Plain answer') : finishResponse('STOP'),
    }));
    // No tools are passed, as this method brings its own declaration. The budget of -1 would turn
    // thinking on in processWithVertex with a 2.5 key; here it must have no effect.
    const call = await gateway.processWithTools({ prompt: 'Find the policy', parameters: { thinkingBudget: -1 } });
    assert.deepEqual(call, { success: true, type: 'tool_call', toolCall: { name: 'retrieve_documents', args: { tags: ['current'] } }, usage: { promptTokens: 21, completionTokens: 8, totalTokens: 29 } });
    const sent = world.vertex.calls[0].body;
    assert.deepEqual(sent.tools[0].functionDeclarations.map((d: { name: string }) => d.name), ['retrieve_documents']);
    // Compares the names in order as well, so reordering the declared properties fails the check.
    assert.deepEqual(Object.keys(sent.tools[0].functionDeclarations[0].parameters.properties), ['documentNames', 'tags', 'type', 'excludeTags']);
    assert.equal(sent.generationConfig.thinkingConfig, undefined, 'no thinking on the older pair');
    // Written out by hand because the result above gives no candidate whose content could be
    // pushed, unlike in the newer conversation.
    const history: ConversationTurn[] = [
      { role: 'user', parts: [{ text: 'Find the policy' }] },
      { role: 'model', parts: [{ functionCall: { name: 'retrieve_documents', args: { tags: ['current'] } } }] },
      { role: 'function', parts: [{ functionResponse: { name: 'retrieve_documents', response: { documents: [] } } }] },
    ];
    const text = await gateway.continueWithToolResult(history, { model: 'gemini-1.5-flash' });
    assert.deepEqual([text.success, text.type, text.text], [true, 'text', 'Plain answer']);
    assert.equal(world.vertex.calls[1].model, 'gemini-1.5-flash');
    // Sent without options and reaching the third scripted reply, so a missing content comes back
    // as a failed result rather than an exception.
    const empty = await gateway.continueWithToolResult(history);
    assert.deepEqual([empty.success, empty.error], [false, 'No content in response candidate']);
    assert.deepEqual(world.vertex.refusals, []);
  });
});
