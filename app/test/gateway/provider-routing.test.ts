import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import Anthropic from '@anthropic-ai/sdk';
import { apiKeyOf, textMessage } from '../stand-ins/anthropic-messages.ts';
import { captureLog, startGatewayWorld } from './gateway-fixture.ts';

const KEY = 'sk-ant-test-7f3a9c';

describe('provider routing', () => {
  it('routes table keys to their provider and refuses keys outside the table', async (t) => {
    const world = await startGatewayWorld(t);
    world.anthropic.script(() => ({ message: textMessage('From Claude') }));
    const gateway = await world.signedIn({ env: world.env({ ANTHROPIC_API_KEY: KEY }) });
    const cases: Array<{ model: string | undefined; expect: { success: boolean; text?: string; error?: string }; vertexModel?: string; claude?: boolean }> = [
      { model: undefined, expect: { success: true, text: 'Hello from the stand-in' }, vertexModel: 'gemini-2.5-pro' },
      { model: 'gemini-2.5-flash', expect: { success: true, text: 'Hello from the stand-in' }, vertexModel: 'gemini-2.5-flash' },
      { model: 'gemini-1.5-flash', expect: { success: true, text: 'Hello from the stand-in' }, vertexModel: 'gemini-1.5-flash' },
      { model: 'claude-sonnet-4', expect: { success: true, text: 'From Claude' }, claude: true },
      { model: 'claude-sonnet-4-20250514', expect: { success: false, error: 'Unknown model: claude-sonnet-4-20250514' } },
      { model: 'gemini-2.0-flash-exp', expect: { success: false, error: 'Unknown model: gemini-2.0-flash-exp' } },
      { model: 'toString', expect: { success: false, error: 'Unknown model: toString' } },
    ];
    for (const c of cases) {
      const before = { vertex: world.vertex.calls.length, claude: world.anthropic.calls.length };
      const result = await gateway.processWithAttachments({ prompt: 'Hi', model: c.model, parameters: { thinkingBudget: -1 } });
      assert.equal(result.success, c.expect.success, `${c.model}: ${result.error}`);
      if (c.expect.text) assert.equal(result.text, c.expect.text);
      else assert.deepEqual(result, { success: false, error: c.expect.error });
      assert.equal(world.vertex.calls.length - before.vertex, c.vertexModel ? 1 : 0, String(c.model));
      assert.equal(world.anthropic.calls.length - before.claude, c.claude ? 1 : 0, String(c.model));
      if (c.vertexModel) {
        const call = world.vertex.calls.at(-1)!;
        assert.equal(call.model, c.vertexModel);
        assert.equal(call.body.generationConfig.thinkingConfig?.thinkingBudget, c.vertexModel.includes('2.5') ? -1 : undefined, 'the request passes unchanged');
      }
    }
  });

  it('answers a workbench request by its own fields only', async (t) => {
    const world = await startGatewayWorld(t);
    const gateway = await world.signedIn();
    const result = await gateway.processWithAttachments({
      prompt: 'Stage one', model: 'gemini-2.5-flash', temperature: 0.6, maxTokens: 100, stage: 'intake', projectId: 'elsewhere', location: 'mars-north1',
      attachments: [{ name: 'context.md', type: 'text', content: 'Rules' }],
    });
    assert.deepEqual({ success: result.success, text: result.text, model: result.model, attachmentCount: result.attachmentCount }, { success: true, text: 'Hello from the stand-in', model: 'gemini-2.5-flash', attachmentCount: 1 });
    const call = world.vertex.calls[0];
    assert.deepEqual([call.project, call.location], ['ravik-test', 'us-central1']);
    assert.equal(call.body.generationConfig.maxOutputTokens, 32768);
    assert.equal(call.body.generationConfig.temperature, 0.6);
  });
});

describe('Claude path', () => {
  it('streams one user message with the texts inlined and the PDFs as documents', async (t) => {
    const world = await startGatewayWorld(t);
    world.anthropic.script(() => ({ message: textMessage('Summary follows.', { usage: { input_tokens: 120, output_tokens: 30 } }) }));
    const log = captureLog();
    const gateway = world.gateway({ env: world.env({ ANTHROPIC_API_KEY: KEY }), log });
    const result = await gateway.processWithAttachments({
      prompt: 'Summarise',
      model: 'claude-sonnet-4',
      tools: [{ functionDeclarations: [] }],
      parameters: { topP: 0.1, topK: 3, thinkingBudget: 1000 },
      attachments: [
        { name: 'a.txt', type: 'text', content: 'First text' },
        { name: 'photo.png', type: 'image', data: 'iVBORw0KGgo=' },
        { name: 'Loan.PDF', type: 'pdf', data: 'JVBERi0xLjc=' },
        { name: 'remote.pdf', type: 'pdf', gcsUri: 'gs://b/remote.pdf' },
        { name: 'scan', type: 'pdf', mimeType: 'application/pdf', data: 'JVBERi0=' },
        { name: 'b.md', type: 'document', gcsUri: 'gs://b/b.md' },
      ],
    });
    assert.deepEqual(result, { success: true, text: 'Summary follows.', usage: { promptTokens: 120, completionTokens: 30, totalTokens: 150 }, model: 'claude-sonnet-4-0', attachmentCount: 6 });
    const { body, headers } = world.anthropic.calls[0];
    assert.equal(apiKeyOf(world.anthropic.calls[0]), KEY);
    assert.equal(headers['x-goog-api-key'], undefined);
    assert.deepEqual({ model: body.model, max_tokens: body.max_tokens, temperature: body.temperature, stream: body.stream }, { model: 'claude-sonnet-4-0', max_tokens: 32768, temperature: 0.3, stream: true });
    assert.deepEqual(Object.keys(body).sort(), ['max_tokens', 'messages', 'model', 'stream', 'temperature']);
    assert.deepEqual(body.messages, [{
      role: 'user',
      content: [
        { type: 'text', text: 'Summarise\n\n--- Document: a.txt ---\nFirst text\n--- End of a.txt ---\n\n\n--- Document: b.md ---\n[Document content not available]\n--- End of b.md ---\n' },
        { type: 'document', source: { type: 'base64', media_type: 'application/pdf', data: 'JVBERi0xLjc=' } },
      ],
    }]);
    assert.doesNotMatch(log.text(), new RegExp(KEY));
    assert.match(log.text(), /🤖 Processing with Anthropic SDK model: claude-sonnet-4-0/);
  });

  it('works where the SDK refuses an unstreamed 32768-token request', async (t) => {
    const world = await startGatewayWorld(t);
    const client = new Anthropic({ apiKey: KEY, baseURL: world.anthropic.baseURL, maxRetries: 0 });
    assert.throws(() => client.messages.create({ model: 'claude-sonnet-4-0', max_tokens: 32768, messages: [{ role: 'user', content: 'Hi' }] }), /Streaming is required/);
    const gateway = world.gateway({ env: world.env({ ANTHROPIC_API_KEY: KEY }) });
    for (const [parameters, maxTokens] of [[{}, 32768], [{ maxTokens: 64000 }, 64000]] as const) {
      const result = await gateway.processWithAnthropic({ prompt: 'Hi', parameters });
      assert.equal(result.success, true, result.error);
      assert.equal(world.anthropic.calls.at(-1)!.body.max_tokens, maxTokens);
    }
  });

  it('answers a missing key, refusals and unusable answers as failures', async (t) => {
    const world = await startGatewayWorld(t);
    const withoutKey = world.gateway();
    assert.deepEqual(await withoutKey.processWithAttachments({ prompt: 'Hi', model: 'claude-sonnet-4' }), {
      success: false,
      error: 'Missing Anthropic API key. Please set ANTHROPIC_API_KEY environment variable or configure in settings.',
    });
    assert.equal(world.anthropic.calls.length, 0);

    const log = captureLog();
    const gateway = world.gateway({ env: world.env({ ANTHROPIC_API_KEY: KEY }), log });
    world.anthropic.script(() => ({ status: 401, error: { type: 'authentication_error', message: 'invalid x-api-key' } }));
    const refused = await gateway.processWithAnthropic({ prompt: 'Hi' });
    assert.equal(refused.success, false);
    assert.match(refused.error!, /invalid x-api-key/);
    assert.deepEqual(refused.details, { type: 'AuthenticationError', status: 401, anthropicError: { type: 'error', error: { type: 'authentication_error', message: 'invalid x-api-key' } } });
    assert.match(log.text(), /❌ Anthropic SDK call failed:/);

    world.anthropic.script(() => ({ message: { content: [{ type: 'tool_use', id: 'toolu_1', name: 'x', input: {} }], usage: { input_tokens: 1, output_tokens: 1 } } }));
    const noText = await gateway.processWithAnthropic({ prompt: 'Hi' });
    assert.deepEqual([noText.success, noText.error], [false, 'No valid response content from Anthropic model']);
    assert.match(log.text(), /❌ Invalid response structure from Anthropic:/);

    world.anthropic.script(() => ({ message: { content: [{ type: 'text', text: 'One. ' }, { type: 'text', text: 'Two.' }], usage: { input_tokens: 0, output_tokens: 0 } } }));
    const joined = await gateway.processWithAnthropic({ prompt: 'Hi' });
    assert.deepEqual([joined.text, joined.usage], ['One. Two.', { promptTokens: 0, completionTokens: 0, totalTokens: 0 }]);
    assert.doesNotMatch(log.text(), new RegExp(KEY));
  });
});
