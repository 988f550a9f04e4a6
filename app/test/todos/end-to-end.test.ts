import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { RavikSDK } from '../../src/sdk/index.ts';
import { TodosSDK } from '../../src/sdk/todos/todos-sdk.ts';
import type { ExecutionTodo } from '../../src/sdk/todos/todo-records.ts';
import { tempDir } from '../helpers/temp.ts';
import { captureLog, startGatewayWorld } from '../gateway/gateway-fixture.ts';
import { FirestoreDoubleBackend } from '../stand-ins/firestore-double.ts';
import { functionCallResponse, textResponse } from '../stand-ins/vertex.ts';
import type { VertexCall, VertexReply } from '../stand-ins/vertex.ts';
import { CapturingLogger } from './todo-fixtures.ts';

const LOANS = ['gs://lending-docs/auto/loan-1001.pdf', 'gs://lending-docs/auto/loan-1002.pdf', 'gs://lending-docs/auto/title-1001.pdf'];

/**
 * Derives the analysis from the file name alone: title-1001.pdf starts with "title" and becomes
 * vehicle_title, while the loan files become loan_package. Every result has the topic "Auto Loan",
 * so the later search for "auto loan" can match all three.
 */
const analysisOf = (uri: string) => {
  const name = uri.slice(uri.lastIndexOf('/') + 1);
  const isTitle = name.startsWith('title');
  return {
    documentType: isTitle ? 'vehicle_title' : 'loan_package',
    primaryTopics: ['Auto Loan', isTitle ? 'Vehicle Title' : 'Loan Application'],
    keyEntities: { people: ['Jane Doe'], companies: [], dates: [], amounts: ['$25,000'], locations: [] },
    relevantKeywords: ['auto', 'loan', name],
    suggestedTags: ['auto-lending'],
    summary: `${isTitle ? 'Title' : 'Auto loan application'} ${name}.`,
    relationships: [],
  };
};

/**
 * A turn that is missing or has no parts gives an empty string, and parts without text, such as
 * attached files, add nothing.
 */
const textOfTurn = (turn: any) => (turn?.parts ?? []).map((p: any) => p.text ?? '').join('');

describe('a todo list through the SDK', () => {
  it('registers documents, runs two todos with tools and earlier results, and leaves the spreadsheet', async (t) => {
    const world = await startGatewayWorld(t);
    const gateway = await world.signedIn({ log: captureLog() });
    const downloads = tempDir(t, 'todo-e2e-downloads-');
    const backend = new FirestoreDoubleBackend();
    const logger = new CapturingLogger();

    const script = (call: VertexCall): VertexReply => {
      const contents = call.body.contents as any[];
      const first = textOfTurn(contents[0]);
      if (!call.body.tools) {
        if (first.includes('Write the member letter')) return { response: textResponse(`Dear member, your summary is ready.\n<kestrovaArtifact title="Letter" type="text/markdown">Dear Jane</kestrovaArtifact>`) };
        // The registry's batch analysis: one analysis per attached document, in order.
        const uris = contents[0].parts.filter((p: any) => p.fileData).map((p: any) => p.fileData.fileUri);
        return { response: textResponse(JSON.stringify(uris.map(analysisOf))) };
      }
      if (contents.length === 1) return { response: functionCallResponse([{ name: 'search_documents', args: { query: 'auto loan' } }]) };
      const answered = contents.at(-1).parts[0].functionResponse;
      if (answered.name === 'search_documents') {
        const rows = answered.response.results.map((hit: any) => [hit.name, hit.aiMetadata.documentType, hit.relevanceScore]);
        return { response: functionCallResponse([{ name: 'save_to_excel', args: { filename: 'auto-loans.xlsx', sheets: [{ name: 'Loans', headers: ['Document', 'Type', 'Score'], data: rows }] } }]) };
      }
      return { response: textResponse(`Here is the summary.\n<kestrovaArtifact title="Loan summary" type="text/markdown">Saved ${answered.response.filepath}.</kestrovaArtifact>`) };
    };
    world.vertex.script(script);

    const sdk = new RavikSDK({
      tenantId: 'acme',
      serviceAccount: world.sa.key,
      vertexAI: gateway,
      firestore: backend.client({ projectId: 'ravik-test', databaseId: 'context-data-registry', ignoreUndefinedProperties: true }),
      logger,
    });
    const registry = sdk.cdr;
    assert.equal(sdk.cdr, registry);
    assert.throws(() => sdk.todos, { message: 'Todos module not yet implemented. Coming soon!' });
    const created = await registry.create({ name: 'Auto loans', description: 'Q1' });
    assert.ok(created.success);
    const added = await registry.addDocuments(LOANS, { category: 'lending', context: 'Auto loans' });
    assert.deepEqual(added.registered, LOANS);

    // Enabled only after registration, so the steps above run on real timers. Only setTimeout is
    // mocked; setImmediate stays real, and the progress callback below relies on it.
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const runner = new TodosSDK({
      vertexAI: gateway, serviceAccount: world.sa.key, cdr: registry, logger,
      modelConfig: { model: 'gemini-2.5-flash', temperature: 0.2 },
      toolBackEnds: { downloadsFolder: downloads },
    });
    // Move the clock past the runner's pause after each todo, once that todo is done.
    runner.onProgress((update) => {
      // The tick is put off to an immediate because mock time only fires timers that already
      // exist; a pause set after this callback returns would otherwise never end.
      if (update.status !== 'started') setImmediate(() => t.mock.timers.tick(1000));
    });
    const todos: ExecutionTodo[] = [
      { id: 'summary', title: 'Summarise', task: 'Summarise', prompt: 'Summarise the auto loans into a spreadsheet. {{tools:core,excel}}\n{{documents}}', references: [], status: 'pending' },
      { id: 'letter', title: 'Letter', task: 'Letter', prompt: 'Write the member letter.\n{{previous_results}}', references: [], status: 'pending' },
    ];
    const summary = await runner.execute(todos);

    assert.ok(summary.success, JSON.stringify(summary));
    assert.deepEqual([summary.completed, summary.failed], [2, 0]);
    const [first, second] = summary.results;
    assert.ok(first.success && second.success);
    assert.deepEqual(first.toolCalls.map((e) => [e.call.tool, e.result.success]), [['search_documents', true], ['save_to_excel', true]]);
    const filepath = String(first.toolCalls[1].result.filepath);
    assert.equal(path.dirname(filepath), downloads);
    assert.ok(fs.existsSync(filepath), 'the spreadsheet exists');
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.readFile(filepath);
    const sheet = workbook.getWorksheet('Loans')!;
    assert.deepEqual([1, 2, 3].map((c) => sheet.getRow(1).getCell(c).value), ['Document', 'Type', 'Score']);
    assert.equal(sheet.getRow(2).getCell(1).value, first.toolCalls[0].result.results && (first.toolCalls[0].result.results as Array<{ name: string }>)[0].name);
    // One header row plus one row for each of the three registered documents.
    assert.equal(sheet.rowCount, 4);

    // The first request with tools is the summary prompt; the registry's analysis request came
    // earlier but carries no tools.
    const firstPrompt = textOfTurn(world.vertex.calls.find((c) => c.body.tools)!.body.contents[0]);
    assert.ok(firstPrompt.includes('You have access to 3 documents.'));
    assert.ok(firstPrompt.includes('  URI: gs://lending-docs/auto/title-1001.pdf'));
    const letterPrompt = textOfTurn(world.vertex.calls.at(-1)!.body.contents[0]);
    assert.ok(letterPrompt.includes('### Previous Task 1: Summarise'));
    assert.ok(letterPrompt.includes(`Saved ${filepath}.`));
    assert.ok(letterPrompt.includes('Artifact: "Loan summary" (text/markdown)'));
    assert.deepEqual(summary.artifacts.map((a) => a.title), ['Loan summary', 'Letter']);
    assert.deepEqual(world.vertex.unansweredCalls(), []);
    assert.deepEqual(world.vertex.refusals, []);
  });
});
