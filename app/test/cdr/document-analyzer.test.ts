/*
 * Checks how DocumentAnalyzer turns a batch of documents into one gateway request and the model's
 * reply back into a list of analyses. A GatewayDouble takes the model's place: its script builds
 * the reply, and its requests list shows what was sent, so settings, prompt and attachments are
 * compared without a network. The tests follow the path of a batch: settings, prompt text,
 * attachments (with text read through an optional reader), then the handling of replies. The last
 * two groups call extractJSON and normalizeEntities directly, since these take plain values and
 * need no request.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { DocumentAnalyzer } from '../../src/sdk/cdr/document-analyzer.ts';
import type { AnalysisDocument, DocumentTextSource } from '../../src/sdk/cdr/cdr-types.ts';
import { CapturingLogger, GatewayDouble, analysisOf, failureResult, textResult } from './cdr-doubles.ts';

/**
 * The URI is built from the name under one fixed folder, so a test can write out the expected URI
 * from the name alone. An empty contentType is kept as given, because the default applies only
 * when the argument is left out.
 */
const doc = (name: string, contentType = 'application/pdf'): AnalysisDocument => ({ gcsUri: `gs://loans/2024/${name}`, name, contentType, size: 0 });
/**
 * Builds a new logger on each call, so lines logged by one analyzer cannot show up in the checks
 * of another.
 */
const quiet = () => ({ logger: new CapturingLogger() });

describe('analyser settings', () => {
  // The second case pins that an empty model and zeros count as not given: temperature 0 goes out
  // as 0.3 and maxTokens 0 as 4096. A thinkingBudget of -1 does reach the request unchanged, so
  // the fallback must not be widened to negative numbers.
  const cases = [
    { config: {}, sent: { model: 'gemini-1.5-flash', temperature: 0.3, maxTokens: 4096, thinkingBudget: 0 } },
    { config: { model: '', temperature: 0, maxTokens: 0, thinkingBudget: 0 }, sent: { model: 'gemini-1.5-flash', temperature: 0.3, maxTokens: 4096, thinkingBudget: 0 } },
    { config: { model: 'gemini-2.5-pro', temperature: 0.7, maxTokens: 8192, thinkingBudget: -1, includeThoughts: true }, sent: { model: 'gemini-2.5-pro', temperature: 0.7, maxTokens: 8192, thinkingBudget: -1 } },
  ];
  for (const { config, sent } of cases) {
    it(`sends ${JSON.stringify(sent)} for ${JSON.stringify(config)}`, async () => {
      const gateway = new GatewayDouble((request) => textResult('[{"documentType":"contract"}]', request));
      await new DocumentAnalyzer(gateway, config, quiet()).analyzeBatch([doc('a.pdf')]);
      const request = gateway.requests[0];
      assert.equal(request.model, sent.model);
      assert.equal(request.temperature, sent.temperature);
      // A deep comparison of the whole record also fails on extra members, so includeThoughts from
      // the third case must not turn up among the parameters.
      assert.deepEqual(request.parameters, { maxTokens: sent.maxTokens, topP: 0.95, topK: 40, thinkingBudget: sent.thinkingBudget });
      // Tests for the key itself, because a tools member set to undefined would pass a plain
      // comparison with undefined.
      assert.equal('tools' in request, false);
    });
  }
});

describe('prompt', () => {
  // Left without an argument, systemPrompt is undefined and the analyzer uses its built-in prompt.
  const analyzer = (systemPrompt?: string) => new DocumentAnalyzer(new GatewayDouble(), { systemPrompt }, quiet());

  it('builds the built-in prompt around the context section and document list', () => {
    const a = analyzer();
    // The caller builds the section first and hands it to buildPrompt, which places it without
    // looking at category or type again.
    const section = a.buildContextSection('lending', 'contract', 'Branch 12 files');
    const prompt = a.buildPrompt([doc('loan.pdf'), doc('notes.bin', '')], section);
    // The whole text is compared, so a change to any word or blank line of the built-in prompt
    // fails here. The second document has an empty content type and is listed as "unknown" in the
    // prompt.
    assert.equal(prompt, [
      'Analyze the following documents stored in Google Cloud Storage and provide structured metadata for each.',
      '',
      'CONTEXT: These are lending/loan documents. Focus on:',
      '- Identifying loan packages vs individual documents',
      '- Extracting borrower names, loan amounts, APR, terms',
      '- Finding embedded documents (contracts, disclosures, insurance)',
      '- Use "loan_package" as documentType for multi-document packages',
      'IMPORTANT: Categorize these documents as "contract" type.',
      'ADDITIONAL INFO: Branch 12 files',
      '',
      'Documents to analyze:',
      '1. loan.pdf',
      '   GCS URI: gs://loans/2024/loan.pdf',
      '   Type: application/pdf',
      '',
      '2. notes.bin',
      '   GCS URI: gs://loans/2024/notes.bin',
      '   Type: unknown',
      '',
      'For each document, read the content from the provided GCS URI and provide:',
      '1. documentType: The type of document (e.g., "contract", "invoice", "report", "loan_package")',
      '2. primaryTopics: Main topics covered (array of strings)',
      '3. keyEntities: Important entities mentioned (people, companies, dates, amounts)',
      '4. relevantKeywords: Keywords for searching (array of strings)',
      '5. suggestedTags: Tags for categorization (array of strings)',
      '6. summary: Brief summary of content (1-2 sentences)',
      '7. relationships: Potential relationships to other document types',
      '',
      'Return the analysis as a JSON array with one object per document, maintaining the same order.',
      'IMPORTANT: Return ONLY the JSON array, no additional text or formatting.',
    ].join('\n'));
    // An empty section leaves three line breaks in a row. Each part of a section brings its own
    // leading line break, which is why a filled section is set off by one blank line and an empty
    // one leaves two.
    assert.match(a.buildPrompt([doc('a.pdf')], ''), /for each\.\n\n\nDocuments to analyze:/);
  });

  // Each argument adds its own part and a missing one adds nothing. The category "general" has no
  // CONTEXT text, so the first case yields the additional info alone.
  const sections = [
    { args: ['general', undefined, 'From the vault'], section: '\nADDITIONAL INFO: From the vault' },
    { args: ['insurance', undefined, undefined], section: '\nCONTEXT: These are insurance documents. Focus on:\n- Policy types and coverage details\n- Insured parties and beneficiaries\n- Premium amounts and deductibles' },
    { args: [undefined, 'invoice', undefined], section: '\nIMPORTANT: Categorize these documents as "invoice" type.' },
    { args: [undefined, undefined, undefined], section: '' },
  ];
  for (const { args, section } of sections) {
    it(`context section for ${JSON.stringify(args)}`, () => {
      assert.equal(analyzer().buildContextSection(...args), section);
    });
  }

  it('fills a custom prompt, both placeholders everywhere, inserting outside text literally', () => {
    const a = analyzer('A{{context}}|{{context}}|{{documents}}');
    // The text holds "$&" and "$'", which String.replace would expand if given as a plain
    // replacement string, and a {{documents}} marker, which must not be filled in once it has come
    // from the context. Both have to arrive in the prompt as typed.
    const context = a.buildContextSection(undefined, undefined, "$& and $' and {{documents}}");
    assert.equal(a.buildPrompt([doc('x.pdf')], context),
      "A\nADDITIONAL INFO: $& and $' and {{documents}}|\nADDITIONAL INFO: $& and $' and {{documents}}|1. x.pdf\n   GCS URI: gs://loans/2024/x.pdf\n   Type: application/pdf");
    // With an empty section both {{context}} markers vanish and the rest of the template stays,
    // giving "A||" before the document list.
    assert.equal(a.buildPrompt([doc('x.pdf')], ''), 'A||1. x.pdf\n   GCS URI: gs://loans/2024/x.pdf\n   Type: application/pdf');
  });

  // The document list is not appended to a custom prompt that lacks the marker. The model then
  // learns of the documents through the two attachments alone.
  it('sends a custom prompt without {{documents}} naming no documents, with the attachments still', async () => {
    const gateway = new GatewayDouble((request) => textResult('[]', request));
    await new DocumentAnalyzer(gateway, { systemPrompt: 'Analyse these legal papers as JSON.' }, quiet()).analyzeBatch([doc('a.pdf'), doc('b.pdf')]);
    assert.equal(gateway.requests[0].prompt, 'Analyse these legal papers as JSON.');
    assert.equal(gateway.requests[0].attachments?.length, 2);
  });

  // A prompt of spaces and line breaks is not an empty string, so a bare truth test would send it.
  // The check therefore has to look at the trimmed text.
  it('takes a custom prompt of blanks as no custom prompt', () => {
    assert.match(analyzer('   \n ').buildPrompt([doc('a.pdf')], ''), /^Analyze the following documents/);
  });

  it('fails the call for a document without a name', async () => {
    // The cast gets a document without a name past the type check. This error rejects the call,
    // unlike an unusable model reply, which is answered with nulls.
    await assert.rejects(analyzer().analyzeBatch([{ gcsUri: 'gs://b/x', contentType: '' } as AnalysisDocument]), /has no name/);
  });
});

describe('attachments', () => {
  // The type comes from the file name as well as the content type: "Report.PDF" is sent as pdf
  // although its content type is generic, and the ending counts in capitals too. Word files also
  // go as pdf. The content type is passed on as the MIME type, with text/plain when it is empty.
  const cases = [
    { name: 'Report.PDF', contentType: 'application/octet-stream', type: 'pdf', mimeType: 'application/octet-stream' },
    { name: 'memo.docx', contentType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', type: 'pdf', mimeType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document' },
    { name: 'old.doc', contentType: 'application/msword', type: 'pdf', mimeType: 'application/msword' },
    { name: 'scan.jpeg', contentType: 'image/jpeg', type: 'image', mimeType: 'image/jpeg' },
    { name: 'notes.txt', contentType: 'text/plain', type: 'document', mimeType: 'text/plain' },
    { name: 'data.csv', contentType: 'application/octet-stream', type: 'document', mimeType: 'application/octet-stream' },
    { name: 'blank', contentType: '', type: 'document', mimeType: 'text/plain' },
  ];
  for (const c of cases) {
    it(`${c.name} (${c.contentType || 'no type'}) goes as ${c.type} ${c.mimeType}`, () => {
      const [attachment] = new DocumentAnalyzer(new GatewayDouble(), {}, quiet()).buildAttachments([doc(c.name, c.contentType)]);
      assert.deepEqual(attachment, { name: c.name, type: c.type, mimeType: c.mimeType, gcsUri: `gs://loans/2024/${c.name}` });
    });
  }

  it('inlines text documents read from Cloud Storage when given a reader, and keeps the others by URI', async () => {
    const reads: string[] = [];
    const gcpService: DocumentTextSource = { getObject: async (bucket, path) => { reads.push(`${bucket}|${path}`); return { content: '# Notes\nRate 6.9%' }; } };
    const gateway = new GatewayDouble((request) => textResult('[{"documentType":"memo"},{"documentType":"contract"}]', request));
    const answer = await new DocumentAnalyzer(gateway, {}, { ...quiet(), gcpService }).analyzeBatch([doc('Notes.MD', 'application/octet-stream'), doc('a.pdf')]);
    // One read for two documents: the Markdown file is recognised by its ending, in capitals and
    // despite the generic content type, while the PDF is left to the gateway to fetch.
    assert.deepEqual(reads, ['loans|2024/Notes.MD']);
    // An inlined document carries content and no gcsUri, and its MIME type becomes text/markdown.
    // The order of the documents is kept, which matters because analyses are matched to documents
    // by position.
    assert.deepEqual(gateway.requests[0].attachments, [
      { name: 'Notes.MD', type: 'text', mimeType: 'text/markdown', content: '# Notes\nRate 6.9%' },
      { name: 'a.pdf', type: 'pdf', mimeType: 'application/pdf', gcsUri: 'gs://loans/2024/a.pdf' },
    ]);
    assert.equal(answer.length, 2);
  });

  // Both cases must name the file in the error. Empty content counts as a failed read, so the
  // model is not asked about a document with no text.
  const unreadable: Array<{ title: string; reader: DocumentTextSource; error: string }> = [
    { title: 'a failing read', reader: { getObject: async () => { throw new Error('Failed to get object: Object not found: gs://loans/2024/gone.txt'); } }, error: "Cannot process text file 'gone.txt': Failed to get object: Object not found: gs://loans/2024/gone.txt" },
    { title: 'an empty object', reader: { getObject: async () => ({ content: '' }) }, error: "Cannot process text file 'gone.txt': Failed to fetch content from GCS for gone.txt - no content returned" },
  ];
  for (const { title, reader, error } of unreadable) {
    it(`fails the batch, before any model request, on ${title}`, async () => {
      const gateway = new GatewayDouble();
      // The readable a.pdf is in the same batch and is not sent either: one unreadable text file
      // rejects the whole call. The message is compared in full.
      await assert.rejects(new DocumentAnalyzer(gateway, {}, { ...quiet(), gcpService: reader }).analyzeBatch([doc('gone.txt', 'text/plain'), doc('a.pdf')]), { message: error });
      assert.equal(gateway.requests.length, 0);
    });
  }

  it('sends text documents by URI when no reader is given', () => {
    const [attachment] = new DocumentAnalyzer(new GatewayDouble(), {}, quiet()).buildAttachments([doc('notes.md', 'application/octet-stream')]);
    assert.equal(attachment.gcsUri, 'gs://loans/2024/notes.md');
  });
});

describe('answers', () => {
  const five = ['a', 'b', 'c', 'd', 'e'].map((n) => doc(`${n}.pdf`));
  // A text reply is wrapped as a successful result, while anything else is passed on as the
  // gateway result itself, so one helper covers both replies and failures. The logger is handed
  // back for the tests that look at log lines.
  const run = async (reply: Parameters<typeof textResult>[0] | ReturnType<typeof failureResult>) => {
    const logger = new CapturingLogger();
    const gateway = new GatewayDouble((request) => (typeof reply === 'string' ? textResult(reply, request) : reply));
    return { answer: await new DocumentAnalyzer(gateway, {}, { logger }).analyzeBatch(five), logger };
  };
  const a = (name: string) => JSON.stringify(analysisOf(name));
  // A parsed array keeps its own length, shorter or longer than the batch, and elements that are
  // not plain records become null, nested lists included. When no array can be had, the answer is
  // one null per document, here five. So a list of two texts gives two nulls, but a single object
  // gives five.
  const cases = [
    { title: 'three analyses for five documents', reply: `[${a('a')},${a('b')},${a('c')}]`, shape: ['object', 'object', 'object'] },
    { title: 'six analyses for five documents', reply: `[${a('a')},${a('b')},${a('c')},${a('d')},${a('e')},${a('f')}]`, shape: ['object', 'object', 'object', 'object', 'object', 'object'] },
    { title: 'elements that are no objects', reply: '[{"documentType":"x"}, null, "text", 3, [1], true]', shape: ['object', null, null, null, null, null] },
    { title: 'a list of texts', reply: '["a","b"]', shape: [null, null] },
    { title: 'a single object', reply: '{"documentType":"contract"}', shape: [null, null, null, null, null] },
    { title: 'unreadable text', reply: 'I could not read these files.', shape: [null, null, null, null, null] },
    { title: 'an empty text', reply: '', shape: [null, null, null, null, null] },
    { title: 'a gateway failure', reply: failureResult('Vertex AI processing error: quota'), shape: [null, null, null, null, null] },
  ];
  for (const { title, reply, shape } of cases) {
    it(`answers ${JSON.stringify(shape)} for ${title}`, async () => {
      const { answer } = await run(reply);
      // Null is mapped first because typeof null is "object" and would hide the difference the
      // test is about.
      assert.deepEqual(answer.map((e) => (e === null ? null : typeof e)), shape);
    });
  }

  // Nothing is coerced at this stage: a number as documentType and a text as suggestedTags come
  // through unchanged, so later code must cope with such shapes.
  it('passes the model\'s analysis on exactly as parsed', async () => {
    const { answer } = await run('[{"documentType": 7, "suggestedTags": "auto", "embeddedDocuments": [{"type": "disclosure"}]}]');
    assert.deepEqual(answer, [{ documentType: 7, suggestedTags: 'auto', embeddedDocuments: [{ type: 'disclosure' }] }]);
  });

  // The calls still resolve with nulls, so the log is where the cause can be told apart: no text
  // at all, or text that would not parse. The second case logs twice, once for the parser and once
  // for the batch.
  it('logs why a batch came back empty', async () => {
    assert.ok((await run('')).logger.has('[DocumentAnalyzer] No text in response'));
    const unparsable = (await run('no json here')).logger;
    assert.ok(unparsable.has('[DocumentAnalyzer] JSON parse error:'));
    assert.ok(unparsable.has('[DocumentAnalyzer] Error analyzing batch: Error: Failed to parse LLM response as JSON'));
  });
});

describe('extractJSON', () => {
  const analyzer = new DocumentAnalyzer(new GatewayDouble(), {}, quiet());
  // Holds an array inside an array element. A search that ends at the first closing bracket would
  // cut the text short after "disclosure".
  const nested = [{ documentType: 'loan_package', embeddedDocuments: [{ type: 'contract', pageRange: '1-3' }, { type: 'disclosure' }] }, { documentType: 'invoice' }];
  // A case without a value is one that must throw. The thinking block contains an array of its
  // own, which must be dropped before the search or {"x":1} would win. An array wrapped in an
  // object is returned as the bare array, while an object holding no array comes back whole.
  const cases: Array<{ title: string; text: string; value?: unknown }> = [
    { title: 'a bare array', text: '[{"a":1},{"b":2}]', value: [{ a: 1 }, { b: 2 }] },
    { title: 'a json fence after thinking blocks', text: '<thinking>first [{"x":1}]</thinking>\n<thinking>\nmore\n</thinking>\n```json\n[{"a":1}]\n```', value: [{ a: 1 }] },
    { title: 'a fence without a label', text: 'Here:\n```\n[{"a":1}]\n```', value: [{ a: 1 }] },
    { title: 'a fence labelled in capitals', text: '```JSON\n[{"a":1}]\n```' },
    { title: 'prose around a bare array', text: 'Sure! Here is the analysis:\n[{"a":1}, {"b":2}]\nLet me know.', value: [{ a: 1 }, { b: 2 }] },
    { title: 'nested objects, no fence', text: JSON.stringify(nested), value: nested },
    { title: 'nested objects with prose around', text: `Result:\n${JSON.stringify(nested, null, 2)}\nDone.`, value: nested },
    { title: 'brackets inside texts', text: 'Note: [{"summary":"uses ] and } inside"}] end', value: [{ summary: 'uses ] and } inside' }] },
    { title: 'an array wrapped in an object', text: '{"documents":[{"a":1}]}', value: [{ a: 1 }] },
    { title: 'a plain object', text: '{"a":1}', value: { a: 1 } },
    { title: 'a list of texts in prose', text: 'tags: ["a","b"] ok', value: ['a', 'b'] },
    { title: 'no JSON at all', text: 'Sorry, I cannot help.' },
  ];
  for (const { title, text, value } of cases) {
    it(value === undefined ? `fails on ${title}` : `parses ${title}`, () => {
      if (value === undefined) assert.throws(() => analyzer.extractJSON(text), { message: 'Failed to parse LLM response as JSON' });
      else assert.deepEqual(analyzer.extractJSON(text), value);
    });
  }
});

describe('normalizeEntities', () => {
  const analyzer = new DocumentAnalyzer(new GatewayDouble(), {}, quiet());
  // Only texts survive, and each key ends up with a flat list. For amounts, the loan text, the
  // text in the fees list and the one in the inner record are kept, while 5 and the record inside
  // fees are dropped. A key whose record yields no text is left out, but an empty list stays.
  const cases = [
    { input: undefined, output: {} },
    { input: { people: ['Jane', 3, 'Ann'], none: [] }, output: { people: ['Jane', 'Ann'], none: [] } },
    { input: { amounts: { loan: '$25,000', fees: ['$100', 5, { deep: 'x' }], more: { apr: '6.9%' } }, empty: { n: 1 } }, output: { amounts: ['$25,000', '$100', '6.9%'] } },
    { input: { date: '2024-01-15', count: 4, flag: true, gone: null }, output: { date: ['2024-01-15'] } },
  ];
  for (const { input, output } of cases) {
    it(`normalises ${JSON.stringify(input)}`, () => {
      assert.deepEqual(analyzer.normalizeEntities(input), output);
    });
  }
});
