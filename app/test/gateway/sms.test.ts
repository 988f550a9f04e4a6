import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { TestContext } from 'node:test';
import { TelnyxService } from '../../src/main/shared/services/telnyx-service.ts';
import { startTelnyxStandIn } from '../stand-ins/telnyx.ts';
import { captureLog } from './gateway-fixture.ts';

const KEY = 'KEY0194telnyxSECRET';
const FROM = '+15135550100';
const TO = '+15135550199';

async function world(t: TestContext) {
  const standIn = await startTelnyxStandIn({ keys: [KEY], numbers: [FROM, '+15135550111'] });
  t.after(() => standIn.close());
  const log = captureLog();
  const service = new TelnyxService({ baseUrl: standIn.baseUrl, logger: log.logger });
  return { standIn, log, service };
}

describe('sending SMS', () => {
  it('posts the message with the bearer key and answers the send record', async (t) => {
    const { standIn, log, service } = await world(t);
    service.setApiKey(KEY);
    service.setFromNumber(FROM);
    const result = await service.sendSMS(TO, 'Your loan documents are ready.');
    assert.deepEqual({ ...result, messageId: typeof result.messageId, received_at: typeof result.received_at }, {
      success: true, messageId: 'string', from: FROM, to: TO, status: 'queued', direction: 'outbound', parts: 1,
      cost: { amount: '0.0040', currency: 'USD' }, sent_at: null, received_at: 'string',
    });
    const call = standIn.calls[0];
    assert.deepEqual(call.body, { from: FROM, to: TO, text: 'Your loan documents are ready.', type: 'SMS' });
    assert.equal(call.headers.authorization, `Bearer ${KEY}`);
    assert.equal(call.headers['content-type'], 'application/json');
    assert.equal(call.headers.accept, 'application/json');
    assert.equal(standIn.sent[0].id, result.messageId);
    // A sender given to the call wins over the stored one.
    await service.sendSMS(TO, 'Second', '+15135550111');
    assert.equal(standIn.sent[1].from, '+15135550111');
    assert.match(log.text(), /\[Telnyx\] Sending SMS to: \+15135550199\n\[Telnyx\] From: \+15135550100\n\[Telnyx\] Message length: 30 characters/);
    assert.ok(!log.text().includes(KEY));
  });

  it('checks key, sender, recipient and text before sending anything', async (t) => {
    const { standIn, service } = await world(t);
    const e164 = /^Invalid recipient phone number\. Must be E\.164 format \(e\.g\., \+1\d{10}\)$/;
    const cases: Array<[() => void, string, string, string | undefined, string | RegExp]> = [
      [() => {}, TO, 'Hi', undefined, 'Telnyx API key not configured'],
      [() => service.setApiKey(KEY), TO, 'Hi', undefined, 'From number not configured. Please set a from number in Telnyx settings.'],
      [() => {}, '15135550199', 'Hi', FROM, e164],
      [() => {}, '+12345678', 'Hi', FROM, e164],
      [() => {}, '', 'Hi', FROM, e164],
      [() => {}, TO, '   ', FROM, 'Message text cannot be empty'],
      [() => {}, TO, '', FROM, 'Message text cannot be empty'],
    ];
    for (const [prepare, to, text, from, message] of cases) {
      prepare();
      await assert.rejects(service.sendSMS(to, text, from), typeof message === 'string' ? { message } : { message: message });
    }
    assert.equal(standIn.calls.length, 0);
  });

  it('answers the provider statuses, a time-out and the logs hold no key', async (t) => {
    const { standIn, log, service } = await world(t);
    service.setApiKey(KEY);
    service.setFromNumber(FROM);
    const cases: Array<{ title: string; key?: string; override?: any; message: string }> = [
      { title: '401', key: 'wrong', message: 'Telnyx API Error: Authentication failed - The API key is missing or invalid.' },
      { title: '400 from the provider', override: (c: any) => (c.path === '/v2/messages' ? { status: 400, body: { errors: [{ code: '40310', title: 'Invalid \'to\' address', detail: 'The destination number is invalid.' }] } } : undefined), message: "Telnyx API Error: Invalid 'to' address - The destination number is invalid." },
      { title: 'title without detail', override: () => ({ status: 422, body: { errors: [{ code: '40002', title: 'Blocked due to STOP message' }] } }), message: 'Telnyx API Error: Blocked due to STOP message - 40002' },
      { title: '404 with errors', override: () => ({ status: 404, body: { errors: [{ code: '10005', title: 'Resource not found' }] } }), message: 'Telnyx API Error: Resource not found - 10005' },
      { title: '500 without errors', override: () => ({ status: 500, body: { message: 'upstream' } }), message: 'Failed to send SMS: Request failed with status code 500' },
    ];
    for (const c of cases) {
      service.setApiKey(c.key ?? KEY);
      standIn.override(c.override ?? (() => undefined));
      await assert.rejects(service.sendSMS(TO, 'Hi'), { message: c.message }, c.title);
    }
    service.setApiKey(KEY);
    standIn.override(() => ({ hang: true }));
    t.mock.timers.enable({ apis: ['setTimeout'] });
    let settled = false;
    const hanging = service.sendSMS(TO, 'Hi').finally(() => { settled = true; });
    t.mock.timers.tick(9999);
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(settled, false);
    t.mock.timers.tick(1);
    await assert.rejects(hanging, { message: 'Failed to send SMS: timeout of 10000ms exceeded' });
    assert.match(log.text(), /\[Telnyx\] Error sending SMS: \{"errors":\[/);
    assert.ok(!log.text().includes(KEY) && !log.text().includes('wrong'), 'no key in the log');
  });
});

describe('Telnyx connection test', () => {
  it('reads the messaging profiles with the stored key', async (t) => {
    const { standIn, service } = await world(t);
    assert.deepEqual(await service.testConnection(), { success: false, error: 'API key not configured' });
    assert.equal(standIn.calls.length, 0);
    service.setApiKey(KEY);
    assert.deepEqual(await service.testConnection(), { success: true, message: 'Telnyx API connection successful' });
    assert.deepEqual([standIn.calls[0].method, standIn.calls[0].path, standIn.calls[0].headers.authorization], ['GET', '/v2/messaging_profiles', `Bearer ${KEY}`]);
    service.setApiKey('wrong');
    assert.deepEqual(await service.testConnection(), { success: false, error: 'Authentication failed' });
    standIn.override(() => ({ status: 500, body: {} }));
    assert.deepEqual(await service.testConnection(), { success: false, error: 'Request failed with status code 500' });
  });

  it('gives up after 5 seconds', async (t) => {
    const { standIn, service } = await world(t);
    service.setApiKey(KEY);
    await service.testConnection();
    standIn.override(() => ({ hang: true }));
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const answer = service.testConnection();
    t.mock.timers.tick(5000);
    assert.deepEqual(await answer, { success: false, error: 'timeout of 5000ms exceeded' });
  });
});
