import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { RavikExecutionEngine } from '../../src/sdk/todos/ravik-execution-engine.ts';
import type { EngineOptions } from '../../src/sdk/todos/ravik-execution-engine.ts';
import type { ExecutionHistoryEntry, ExecutionTodo, ExtractedArtifact } from '../../src/sdk/todos/todo-records.ts';
import { answers, CapturingLogger, registryWith, sampleDocuments, ScriptedGateway, SERVICE_ACCOUNT } from './todo-fixtures.ts';

/**
 * Falls on different days by zone: 05:06 UTC is 21:06 on 3 March in Los Angeles but 06:06 on 4
 * March in Berlin, so the date cases show whether the zone is applied.
 */
const NOW = new Date('2025-03-04T05:06:07.089Z');
const RUN = { todos: [], currentIndex: 0 };

/**
 * Options are spread last, so a case can override the pinned locale, zone or bucket. The pinned
 * values keep the expected texts independent of the machine that runs the tests.
 */
function engine(options: EngineOptions & { modelConfig?: Record<string, unknown> } = {}) {
  const gateway = new ScriptedGateway();
  const logger = new CapturingLogger();
  const e = new RavikExecutionEngine(options.modelConfig ?? {}, SERVICE_ACCOUNT, undefined, {
    gateway, logger, now: () => NOW, locale: 'en-US', timeZone: 'America/Los_Angeles', defaultBucket: 'house-bucket', ...options,
  });
  return { engine: e, gateway, logger };
}

function artifact(title: string, content: string, type = 'text/markdown'): ExtractedArtifact {
  return { type, dataType: 'markdown', title, content, isKestrovaArtifact: true, timestamp: NOW.toISOString() };
}

/**
 * Artifacts go into the entry's own list and the one inside result stays empty, so the expected
 * texts hold only if the engine reads them from the entry.
 */
function entry(todo: ExecutionTodo, output: string, artifacts: ExtractedArtifact[] = []): ExecutionHistoryEntry {
  return { todo, result: { output, artifacts: [], toolCalls: [], nextSteps: [] }, artifacts, toolCalls: [], documentsRetrieved: [], timestamp: NOW.toISOString() };
}

/**
 * Gives undefined when the request has no tools at all, which keeps that case apart from an empty
 * list of declarations.
 */
const declaredNames = (tools: unknown) => (tools as Array<{ functionDeclarations: Array<{ name: string }> }> | undefined)
  ?.flatMap((group) => group.functionDeclarations.map((d) => d.name));

describe('tool selection by {{tools:...}}', () => {
  const references = [{ uri: 'gs://refs/checklist.md', name: 'Checklist' }];
  // Comments and tools are listed separately because they can differ: every complete tools
  // variable turns into a comment, but only the last one selects. With {{tools:excel}} then
  // {{tools:sms}} both comments appear and send_sms alone is offered. A comment can also name
  // categories that offer nothing, because they are unknown or because there is no registry. An
  // undefined tools value means the request offers none.
  const cases: Array<{ name: string; prompt: string; references?: typeof references; registry: boolean; comments: string[]; tools: string[] | undefined; log?: string }> = [
    {
      name: 'the last tools variable decides; each becomes its own comment',
      prompt: 'First {{tools:excel}} then {{tools:sms}}.', registry: true,
      comments: ['<!-- Tools enabled: excel -->', '<!-- Tools enabled: sms -->'], tools: ['send_sms'],
    },
    {
      name: 'references add the reference category; tools come in catalog order',
      prompt: 'Check {{tools:core,excel}}', references, registry: true,
      comments: ['<!-- Tools enabled: core, excel, reference -->'],
      tools: ['retrieve_documents', 'get_reference_document', 'search_documents', 'save_to_excel'],
    },
    {
      name: 'all offers the whole catalog and takes no reference added',
      prompt: '{{tools:all}}', references, registry: true,
      comments: ['<!-- Tools enabled: all -->'],
      tools: ['retrieve_documents', 'get_document_content', 'get_reference_document', 'search_documents', 'analyze_document_with_ai',
        'analyze_multiple_documents_with_ai', 'lookup_vehicle_by_vin', 'save_to_excel', 'save_to_word', 'document_to_word', 'send_sms'],
    },
    {
      name: 'an unknown category is named in the comment and offers nothing',
      prompt: 'Use {{tools:spreadsheets}}', registry: true,
      comments: ['<!-- Tools enabled: spreadsheets -->'], tools: undefined, log: 'Unrecognised tool category: "spreadsheets"',
    },
    {
      name: 'blanks are trimmed and empty names kept',
      prompt: '{{tools: core , ,excel }}', registry: true,
      comments: ['<!-- Tools enabled: core, , excel -->'], tools: ['retrieve_documents', 'search_documents', 'save_to_excel'],
    },
    {
      name: 'references without a tools variable offer the reference tool, with no comment',
      prompt: 'Review the file.', references, registry: true, comments: [], tools: ['get_reference_document'],
    },
    {
      name: 'without a registry no tools at all',
      prompt: 'Review {{tools:core}}', references, registry: false,
      comments: ['<!-- Tools enabled: core, reference -->'], tools: undefined, log: 'Tools requested but no document registry available',
    },
    {
      name: 'an incomplete tools variable selects nothing, even with references',
      prompt: 'Use {{tools:excel and go', references, registry: true, comments: [], tools: undefined,
    },
    {
      name: 'no variable and no references: reasoning only',
      prompt: 'Think.', registry: true, comments: [], tools: undefined, log: 'No tool variables found - Using reasoning only mode',
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const { engine: e, gateway, logger } = engine();
      const { registry } = registryWith(sampleDocuments(2));
      await e.executeTodo({ id: 't1', title: 'T', prompt: c.prompt, references: c.references ?? [] }, RUN, c.registry ? registry : undefined);
      const sent = gateway.calls[0].request;
      for (const comment of c.comments) assert.ok(String(sent.prompt).includes(comment), `${comment} in ${sent.prompt}`);
      assert.equal(String(sent.prompt).match(/<!-- Tools enabled/g)?.length ?? 0, c.comments.length);
      // Complete tools variables must all be gone from the prompt; the case with the missing
      // braces is exempt, as it is not recognised as a variable.
      assert.ok(!String(sent.prompt).includes('{{tools:') || c.prompt.includes('{{tools:excel and'));
      assert.deepEqual(declaredNames(sent.tools), c.tools);
      if (c.log) assert.ok(logger.has(c.log), c.log);
    });
  }
});

describe('variable expansion', () => {
  it('expands each placeholder, leaves unknown and misspelt ones, and inserts texts literally', async () => {
    // Placeholders are replaced one kind after another in a fixed order. {{documents}} comes
    // before {{previous_results}} and {{model}} after it, so in text inserted from history
    // {{model}} is still filled in while {{documents}} stays. The $ case guards against passing
    // inserted text as a plain replacement string to String.replace, where $& would turn into the
    // matched placeholder and $$ into a single $.
    const cases: Array<{ name: string; prompt: string; history?: ExecutionHistoryEntry[]; expect: string; options?: EngineOptions }> = [
      { name: 'documents without a registry', prompt: 'Docs: {{documents}}', expect: 'Docs: No documents available.' },
      { name: 'blanks or capitals inside the braces, and unknown names', prompt: '{{ documents }} {{Documents}} {{references}}', expect: '{{ documents }} {{Documents}} {{references}}' },
      { name: 'timestamp', prompt: 'At {{timestamp}}', expect: 'At 2025-03-04T05:06:07.089Z' },
      { name: 'date in the pinned locale and zone (still the 3rd in Los Angeles)', prompt: 'On {{date}}.', expect: 'On 3/3/2025.' },
      { name: 'date in another locale and zone', prompt: 'Am {{date}}', expect: 'Am 4.3.2025', options: { locale: 'de-DE', timeZone: 'Europe/Berlin' } },
      { name: 'model', prompt: '{{model}}/{{model}}', expect: 'gemini-2.5-flash/gemini-2.5-flash' },
      { name: 'empty history', prompt: '{{previous_results}}|{{previousResults}}|{{last_result}}|{{artifacts}}', expect: 'No previous task results available.|No previous task results available.|No previous task results available.|No artifacts generated in previous tasks.' },
      {
        name: 'replacement patterns in an earlier output stay as written',
        prompt: 'Last: {{last_result}}',
        history: [entry({ title: 'Prices' }, "Total $& of $1 and $$ and $' and $`")],
        expect: "Last: Previous Task: Prices\nOutput:\nTotal $& of $1 and $$ and $' and $`\n",
      },
      {
        name: 'a later placeholder inside an inserted text is expanded; an earlier one is not',
        prompt: '{{previous_results}}',
        history: [entry({ title: 'Echo' }, 'Model {{model}} saw {{documents}}')],
        expect: 'Results from previously completed tasks in this session:\n\n### Previous Task 1: Echo\nOutput:\nModel gemini-2.5-flash saw {{documents}}\n',
      },
    ];
    for (const c of cases) {
      const { engine: e } = engine(c.options);
      if (c.history) e.conversationHistory = c.history;
      assert.equal(await e.replaceVariables(c.prompt, undefined, false), c.expect, c.name);
    }
  });

  it('lists 20 documents whole and says how many more there are', () => {
    // Odd numbers are loan_package and even ones insurance_policy, so n = 2 gives loan-02.pdf
    // (insurance_policy).
    const line = (n: number) => `- loan-${String(n).padStart(2, '0')}.pdf (${n % 2 === 1 ? 'loan_package' : 'insurance_policy'})\n  URI: gs://lending-docs/loans/loan-${String(n).padStart(2, '0')}.pdf\n`;
    const lines = (count: number) => Array.from({ length: count }, (_, i) => line(i + 1)).join('');
    const head = (n: number) => `You have access to ${n} documents. When using the analyze_multiple_documents_with_ai tool, pass the full GCS URIs as shown below.\n\n`;
    const { engine: e } = engine();
    assert.equal(e.getDocumentsContent(registryWith(sampleDocuments(20)).registry), head(20) + lines(20));
    // Document 21 is counted but not listed: the heading gives the full total, the list stops at
    // 20, and the last line accounts for 21 - 20 = 1.
    assert.equal(e.getDocumentsContent(registryWith(sampleDocuments(21)).registry), `${head(21)}${lines(20)}... and 1 more documents\n`);
    assert.equal(e.getDocumentsContent(registryWith([]).registry), 'No documents available.');
  });

  it('names documents by what they have: name, URI, type', () => {
    const { engine: e } = engine();
    // A plain object with getRegistry is enough for this method. The first document has no name,
    // so the last URI segment is shown, and its type falls back to "document". The second has no
    // URI, so one is built from the default bucket and the full name, while the displayed name is
    // cut from folder/memo.txt to memo.txt.
    const source = {
      getRegistry: () => ({
        documents: [
          { gcsUri: 'gs://b/deep/path/scan.pdf', name: '', contentType: '', size: 0, registeredAt: '' },
          { gcsUri: '', name: 'folder/memo.txt', contentType: '', size: 0, registeredAt: '', aiMetadata: { documentType: 'memo' } },
        ],
      }),
    };
    assert.equal(e.getDocumentsContent(source),
      'You have access to 2 documents. When using the analyze_multiple_documents_with_ai tool, pass the full GCS URIs as shown below.\n\n'
      + '- scan.pdf (document)\n  URI: gs://b/deep/path/scan.pdf\n'
      + '- memo.txt (memo)\n  URI: gs://house-bucket/folder/memo.txt\n');
  });

  it('cuts long outputs and artifact contents at their edges', () => {
    const a = (n: number) => 'a'.repeat(n);
    // The two limits treat their edge differently. Outputs are cut only above 10000 characters, so
    // 10000 stays whole and 10001 is cut; artifact contents are marked as cut from 5000 upwards,
    // so 4999 is the longest that passes unmarked.
    const cases: Array<{ name: string; history: ExecutionHistoryEntry[]; read: (e: RavikExecutionEngine) => string; expect: string }> = [
      {
        name: 'an output of exactly 10000 characters is written whole',
        history: [entry({ title: 'One' }, a(10000))],
        read: (e) => e.getPreviousResults(),
        expect: `Results from previously completed tasks in this session:\n\n### Previous Task 1: One\nOutput:\n${a(10000)}\n`,
      },
      {
        name: 'one character more is cut to 10000 and marked',
        history: [entry({ task: 'By task' }, `${a(10000)}b`)],
        // The trailing b is the one character lost. With no title, the heading uses task.
        read: (e) => e.getPreviousResults(),
        expect: `Results from previously completed tasks in this session:\n\n### Previous Task 1: By task\nOutput (truncated to 10000 chars):\n${a(10000)}...\n`,
      },
      {
        name: 'artifact contents: 4999 whole, 5000 cut, an empty output writes no output lines',
        history: [entry({}, '', [artifact('Short', a(4999)), artifact('Long', `${a(5000)}`, 'text/html')])],
        read: (e) => e.getPreviousResults(),
        expect: `Results from previously completed tasks in this session:\n\n### Previous Task 1: Task 1\n\nArtifact: "Short" (text/markdown)\nContent:\n${a(4999)}\n\nArtifact: "Long" (text/html)\nContent (truncated): ${a(5000)}...\n`,
      },
      {
        name: 'the last result has its own heading when cut, and lists no artifacts',
        history: [entry({ title: 'Old' }, 'old'), entry({ title: 'New' }, `${a(10001)}`, [artifact('X', 'x')])],
        // Only the newest entry counts, so the old output must not appear.
        read: (e) => e.getLastResult(),
        expect: `Previous Task: New\nOutput (truncated):\n${a(10000)}...\n`,
      },
      {
        name: 'previous artifacts are numbered across todos',
        history: [entry({ title: 'A' }, 'o', [artifact('One', a(4999))]), entry({ title: 'B' }, 'o', [artifact('Two', a(5000)), artifact('Empty', '')])],
        read: (e) => e.getPreviousArtifacts(),
        expect: `Artifacts from previous tasks:\n\n### Artifact 1: "One" (text/markdown)\n${a(4999)}\n\n### Artifact 2: "Two" (text/markdown)\n${a(5000)}...\n\n### Artifact 3: "Empty" (text/markdown)\n`,
      },
    ];
    for (const c of cases) {
      const { engine: e } = engine();
      e.conversationHistory = c.history;
      assert.equal(c.read(e), c.expect, c.name);
    }
  });
});

describe('the execution prompt', () => {
  it('puts system prompts, the references index and the prompt in that order, and expands over all of them', async () => {
    // The blanks around core and the line break after execution are trimmed before joining. The
    // {{model}} inside core has to be filled in as well, and the orchestration text is set but
    // must not appear.
    const { engine: e } = engine({ modelConfig: { useSystemPrompt: true, systemPrompts: { core: '  Core rules for {{model}}.  ', execution: 'Execution rules.\n', orchestration: 'unused' } } });
    const prompt = await e.buildExecutionPrompt({
      id: 't', title: 'Review', prompt: 'Check the loan against the checklist.', expectedOutput: '{"type":"object","properties":{}}',
      references: [
        { uri: 'gs://refs/checklist.md', name: 'Lending checklist', description: 'Items to tick', include: true },
        { uri: 'gs://refs/guide.pdf', type: 'guideline' },
      ],
    }, RUN, undefined);
    assert.equal(prompt, [
      'Core rules for gemini-2.5-flash.',
      '',
      'Execution rules.',
      '',
      '## Available Reference Documents',
      'You have access to the following reference documents. Use the get_reference_document tool to retrieve them as needed:',
      '',
      '1. Lending checklist',
      '   URI: gs://refs/checklist.md',
      '   Description: Items to tick',
      '',
      '2. Reference Document',
      '   URI: gs://refs/guide.pdf',
      '   Type: guideline',
      '',
      'To access any reference document, use:',
      'get_reference_document(uri: "<document_uri>")',
      '',
      'IMPORTANT: Consult relevant references when they apply to the task. For checklists, follow all applicable items. For guidelines, ensure compliance.',
      '',
      'NOTE: Reference documents are separate from the document registry. Use get_document_content for registry documents, get_reference_document for reference materials.',
      '',
      '',
      'Check the loan against the checklist.',
    ].join('\n'));
    // The references alone select this category, even though no registry is passed.
    assert.deepEqual(e.selectedToolCategories, ['reference']);
  });

  it('builds a task section when the todo has no prompt of its own', async () => {
    // Without a prompt, title and description form the section, and an empty title falls back to
    // task. When the schema marker follows leading blanks, the marker and the outer blanks are
    // removed and the schema is written out with a demand for JSON only. Plain words go under a
    // format heading instead.
    const cases: Array<{ name: string; todo: ExecutionTodo; expect: string }> = [
      {
        name: 'schema after the marker, blanks and line breaks before it',
        todo: { title: 'Extract', description: 'Borrower fields', expectedOutput: ' \n@json-schema\n  {"type":"object","properties":{"name":{"type":"string"}}}  ' },
        expect: 'Task: Extract\nDescription: Borrower fields\n\nReturn your response as valid JSON that matches this schema:\n{"type":"object","properties":{"name":{"type":"string"}}}\n\nIMPORTANT: Your response must be valid JSON only, with no additional text or formatting.',
      },
      {
        name: 'plain words as expected output, task used when the title is empty',
        todo: { title: '', task: 'Summarise', expectedOutput: 'Three bullet points' },
        expect: 'Task: Summarise\n\nExpected Output Format:\nThree bullet points\n',
      },
      {
        name: 'settings off: no system prompts',
        todo: { title: 'Plain' },
        expect: 'Task: Plain\n',
      },
    ];
    for (const c of cases) {
      // System prompts are supplied but switched off, so every case would fail if the flag were
      // ignored.
      const { engine: e } = engine({ modelConfig: { useSystemPrompt: false, systemPrompts: { core: 'never shown' } } });
      assert.equal(await e.buildExecutionPrompt(c.todo, RUN, undefined), c.expect, c.name);
    }
  });

  it('refuses to build without a run record', async () => {
    const { engine: e, gateway } = engine();
    gateway.push(answers.text('unused'));
    // The cast gets undefined past the type check, so the engine has to notice the missing record
    // at run time. An answer is already queued, so an empty script cannot be the cause of the
    // rejection.
    await assert.rejects(e.executeTodo({ title: 'x' }, undefined as never, undefined), /run record/);
  });
});
