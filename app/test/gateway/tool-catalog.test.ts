import { it } from 'node:test';
import assert from 'node:assert/strict';
import { getDocumentRetrievalTool, getRavikExecutionTools, RAVIK_TOOL_NAMES, TOOL_CATEGORIES } from '../../src/main/shared/services/ravik-execution-tools.ts';

const ORDER = ['retrieve_documents', 'get_document_content', 'get_reference_document', 'search_documents', 'analyze_document_with_ai', 'analyze_multiple_documents_with_ai', 'lookup_vehicle_by_vin', 'save_to_excel', 'save_to_word', 'document_to_word', 'send_sms'];

it('offers the eleven declarations in one group, a fresh copy each time', () => {
  const tools = getRavikExecutionTools();
  assert.equal(tools.length, 1);
  assert.deepEqual(tools[0].functionDeclarations.map((d) => d.name), ORDER);
  tools[0].functionDeclarations.splice(0, 5);
  tools[0].functionDeclarations[1].parameters.properties.vin.description = 'changed';
  const again = getRavikExecutionTools()[0].functionDeclarations;
  assert.deepEqual(again.map((d) => d.name), ORDER);
  assert.equal(again[6].parameters.properties.vin.description, 'Vehicle Identification Number (17 characters)');
  assert.deepEqual(RAVIK_TOOL_NAMES, ORDER);
});

it('declares the parameters, required lists, enumerations and closed objects', () => {
  const byName = Object.fromEntries(getRavikExecutionTools()[0].functionDeclarations.map((d) => [d.name, d]));
  const required = Object.fromEntries(ORDER.map((name) => [name, byName[name].parameters.required]));
  assert.deepEqual(required, {
    retrieve_documents: [],
    get_document_content: ['uri'],
    get_reference_document: ['uri'],
    search_documents: ['query'],
    analyze_document_with_ai: ['uri', 'extractionPrompt'],
    analyze_multiple_documents_with_ai: ['uris', 'extractionPrompt'],
    lookup_vehicle_by_vin: ['vin'],
    save_to_excel: ['filename', 'sheets'],
    save_to_word: ['filename', 'sections'],
    document_to_word: ['uri', 'filename'],
    send_sms: ['to', 'message'],
  });
  assert.deepEqual(Object.keys(byName.retrieve_documents.parameters.properties), ['documentTypes', 'topics', 'keywords', 'tags']);
  assert.equal(byName.retrieve_documents.parameters.properties.documentTypes.description, 'Document types to filter (e.g., "loan_package")');
  assert.deepEqual(byName.lookup_vehicle_by_vin.parameters.properties.dataType.enum, ['history', 'specs', 'valuation', 'all']);
  assert.deepEqual(byName.document_to_word.parameters.properties.extractionMode.enum, ['preserve', 'clean', 'structured']);
  const sheet = byName.save_to_excel.parameters.properties.sheets.items!;
  assert.deepEqual(sheet.required, ['name', 'data']);
  assert.deepEqual(sheet.properties!.data.items, { type: 'array', items: {} }, 'a cell may hold any value');
  const section = byName.save_to_word.parameters.properties.sections.items!;
  assert.deepEqual(section.properties!.type.enum, ['heading1', 'heading2', 'heading3', 'paragraph', 'bulletList', 'numberedList', 'table', 'pageBreak']);
  const closed = (schema: { additionalProperties?: boolean }) => schema.additionalProperties === false;
  assert.deepEqual(ORDER.filter((name) => closed(byName[name].parameters)), ['save_to_excel', 'save_to_word', 'send_sms']);
  assert.equal(closed(sheet), true);
  assert.equal(closed(section), false);
  assert.match(byName.send_sms.description, /Phone numbers must be in E\.164 format \(e\.g\., \+1\d{10}\)\.$/);
  assert.match(byName.send_sms.parameters.properties.to.description!, /^Recipient phone number in E\.164 format \(e\.g\., \+1\d{10}\)$/);
});

it('names the tool categories, with document_to_word only in all', () => {
  assert.deepEqual(Object.keys(TOOL_CATEGORIES), ['core', 'document', 'reference', 'excel', 'vehicle', 'word', 'sms', 'all']);
  assert.deepEqual(TOOL_CATEGORIES.document, ['analyze_document_with_ai', 'analyze_multiple_documents_with_ai', 'get_document_content']);
  assert.deepEqual(TOOL_CATEGORIES.all, ORDER);
  const named = Object.entries(TOOL_CATEGORIES).filter(([k]) => k !== 'all').flatMap(([, v]) => v);
  assert.deepEqual(ORDER.filter((name) => !named.includes(name)), ['document_to_word']);
});

it('keeps the older retrieval declaration apart from the catalog one', () => {
  const older = getDocumentRetrievalTool();
  assert.deepEqual(Object.keys(older.functionDeclarations[0].parameters.properties), ['documentNames', 'tags', 'type', 'excludeTags']);
  assert.equal(older.functionDeclarations[0].description, 'Retrieve specific documents from GCS storage for analysis. Use this when you need to access documents to complete a task.');
  assert.deepEqual(older.functionDeclarations[0].parameters.required, []);
});
