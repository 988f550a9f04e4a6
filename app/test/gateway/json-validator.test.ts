/*
 * Pins down how JSONValidator judges a value against a small schema and what it answers. Inputs go
 * in either as JSON text or as ready values, and the answer carries a success flag, a list of
 * error strings and the data. Messages are mostly compared as exact strings, so rewording one in
 * the validator breaks these tests. The type check is also tried directly, apart from any schema,
 * and the predefined schemas are run on small sample values.
 */
import { it } from 'node:test';
import assert from 'node:assert/strict';
import { JSONValidator } from '../../src/main/shared/utils/json-validator.ts';
import type { OutputSchema } from '../../src/main/shared/utils/json-validator.ts';

it('checks output against the schema subset with its exact messages', () => {
  // A row holds a title, the input, the schema and the exact errors in order. Both error order and
  // wording count: required fields come first, then properties in the order the schema lists them,
  // so z is reported before a in the last row. For null and lists the "got" word is the plain
  // typeof result, hence "should be of type object, got object".
  const cases: Array<[string, unknown, OutputSchema, string[]]> = [
    ['missing field', '{"a": 1}', { required: ['a', 'b'] }, ['Missing required field: b']],
    ['text for a number', { count: '3' }, { properties: { count: { type: 'number' } } }, ["Field 'count' should be of type number, got string"]],
    ['null for an array', { tags: null }, { properties: { tags: { type: 'array' } } }, ["Field 'tags' should be of type array, got object"]],
    ['null for an object', { tags: null }, { properties: { tags: { type: 'object' } } }, ["Field 'tags' should be of type object, got object"]],
    ['a list for an object', { data: [1] }, { properties: { data: { type: 'object' } } }, ["Field 'data' should be of type object, got object"]],
    ['outside the enum', { status: 'done' }, { properties: { status: { type: 'string', enum: ['open', 'closed'] } } }, ["Field 'status' must be one of: open, closed"]],
    ['type and enum errors in order', { level: 'high' }, { properties: { level: { type: 'number', enum: [1, 2] } } }, ["Field 'level' should be of type number, got string", "Field 'level' must be one of: 1, 2"]],
    ['numbers and booleans compare by value', { n: 2, b: false }, { properties: { n: { enum: [1, 2] }, b: { enum: [false] } } }, []],
    ['objects never match an enum', { o: { a: 1 } }, { properties: { o: { enum: [{ a: 1 }] } } }, ['Field \'o\' must be one of: {"a":1}']],
    ['one wrong item', { ids: [1, '2', 3] }, { properties: { ids: { type: 'array', items: { type: 'number' } } } }, ["Array item 1 in 'ids' should be of type number"]],
    ['no item check on a non-list', { ids: 'x' }, { properties: { ids: { type: 'array', items: { type: 'number' } } } }, ["Field 'ids' should be of type array, got string"]],
    ['unknown type word accepts anything', { n: 'text' }, { properties: { n: { type: 'integer' } } }, []],
    ['absent optional member', {}, { properties: { note: { type: 'string' } } }, []],
    ['nested and other members ignored', { a: { b: 1 }, extra: true }, { additionalProperties: false, properties: { a: { type: 'object', properties: { b: { type: 'string' } } } } }, []],
    ['required first, then properties in schema order', '{"z": 1, "a": "x"}', { required: ['q'], properties: { z: { type: 'string' }, a: { type: 'number' } } }, ['Missing required field: q', "Field 'z' should be of type string, got number", "Field 'a' should be of type number, got string"]],
  ];
  for (const [title, input, schema, errors] of cases) {
    const result = JSONValidator.validate(input, schema);
    assert.deepEqual(result.errors, errors, title);
    assert.equal(result.success, errors.length === 0, title);
    // Text input must come back parsed and other input unchanged, even when errors were found.
    // Only a parse error gives null data.
    assert.deepEqual(result.data, typeof input === 'string' ? JSON.parse(input) : input, title);
  }
});

it('answers one parse error for text that is not JSON or a value without members', () => {
  // The Markdown fence isn't stripped, so parsing stops at the first backtick. The message start
  // matched below is the JavaScript engine's own wording.
  const fenced = JSONValidator.validate('```json\n{"a": 1}\n```', { required: ['a'] });
  assert.equal(fenced.success, false);
  assert.equal(fenced.errors.length, 1);
  assert.match(fenced.errors[0], /^JSON parse error: Unexpected token/);
  assert.equal(fenced.data, null);
  // The quoted entries are valid JSON that parses to a string, number, boolean or null; 7 arrives
  // already as a value. With properties to check, all five end in the same single error.
  for (const input of ['"text"', '3', 'true', 'null', 7]) {
    const result = JSONValidator.validate(input, { properties: { a: { type: 'string' } } });
    assert.equal(result.success, false, String(input));
    assert.deepEqual(result.errors.length, 1);
    assert.match(result.errors[0], /^JSON parse error: the value is .* and has no members to check$/);
  }
  // An empty schema asks for no members, so a bare number passes and comes back as 42.
  assert.deepEqual(JSONValidator.validate('42', {}), { success: true, errors: [], data: 42 });
});

it('checks types by their words', () => {
  // Null and lists fail as "object" here although typeof calls both "object". An unknown or
  // missing type word accepts the value; the cast only gets undefined past the compiler.
  const table: Array<[unknown, string, boolean]> = [
    ['a', 'string', true], [1, 'string', false], [0, 'number', true], [false, 'boolean', true],
    [[], 'array', true], [{}, 'array', false], [{}, 'object', true], [[], 'object', false], [null, 'object', false],
    [null, 'anything', true], ['x', undefined as unknown as string, true],
  ];
  for (const [value, type, expected] of table) assert.equal(JSONValidator.checkType(value, type), expected, `${JSON.stringify(value)} ${type}`);
});

it('holds the predefined schemas', () => {
  const history = { vin: '1FTFW1ET5DFC10312', total_listings: 1, listings: [{ price: 1 }] };
  assert.equal(JSONValidator.validate(history, JSONValidator.schemas.vehicleHistory).success, true);
  // The spread keeps the other fields valid, so the single error can come only from the replaced
  // listings.
  assert.deepEqual(JSONValidator.validate({ ...history, listings: [1] }, JSONValidator.schemas.vehicleHistory).errors, ["Array item 0 in 'listings' should be of type object"]);
  assert.deepEqual(JSONValidator.validate({ success: true }, JSONValidator.schemas.extractedData).errors, ['Missing required field: data']);
  assert.deepEqual(JSONValidator.validate({ summary: 's', details: [], confidence_score: 'high' }, JSONValidator.schemas.analysis).errors, ["Field 'confidence_score' should be of type number, got string"]);
});
