/*
 * Drives the real Anthropic client against a loopback server whose script answers one fixed text,
 * read first as a single JSON body and then assembled from server-sent events. The recorded calls
 * then show which key the client sent, and a second script turns the same endpoint into one that
 * refuses.
 */
import { it } from 'node:test';
import assert from 'node:assert/strict';
import Anthropic from '@anthropic-ai/sdk';
import { apiKeyOf, startAnthropicStandIn, textMessage } from './anthropic-messages.ts';

it('answers the real SDK plainly and streamed', async (t) => {
  const standIn = await startAnthropicStandIn(() => ({ message: textMessage('SELECT 1;') }));
  t.after(() => standIn.close());
  const client = new Anthropic({ apiKey: 'test-key', baseURL: standIn.baseURL, maxRetries: 0 });
  const plain = await client.messages.create({ model: 'claude-x', max_tokens: 100, messages: [{ role: 'user', content: 'hi' }] });
  assert.equal(plain.content[0].type === 'text' && plain.content[0].text, 'SELECT 1;');
  const streamed = await client.messages.stream({ model: 'claude-x', max_tokens: 32768, messages: [{ role: 'user', content: 'hi' }] }).finalMessage();
  assert.equal(streamed.content[0].type === 'text' && streamed.content[0].text, 'SELECT 1;');
  assert.equal(apiKeyOf(standIn.calls[0]), 'test-key');
  // The server looks up its script per request, so this applies from the next call on.
  standIn.script(() => ({ status: 401, error: { type: 'authentication_error', message: 'invalid x-api-key' } }));
  await assert.rejects(client.messages.create({ model: 'claude-x', max_tokens: 10, messages: [{ role: 'user', content: 'hi' }] }), /invalid x-api-key/);
});
