import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { EventEmitter } from 'node:events';
import {
  MerovanEngineClient,
  MISSING_HOST_MESSAGE,
  DEFAULT_MAX_ANSWER_BYTES,
  ENGINE_MAX_ANSWER_SETTING,
  createMerovanEngineClient,
} from '../../src/main/merovan/merovan-engine-client.ts';
import { startMerovanEngine, type EngineFault, type MerovanEngineStandIn, type RecordedRequest } from '../stand-ins/merovan-engine.ts';
import { createTestAuthority, type TestAuthority } from '../stand-ins/test-authority.ts';
import { tempDir } from '../helpers/temp.ts';
import { closedLoopbackPort } from '../stand-ins/loopback.ts';

const quiet = { log: () => undefined, error: () => undefined };

/**
 * log and error write to the same array, so tests can check the order and number of lines across
 * both. An Error is reduced to its message, which keeps the transport's wording searchable.
 */
function recordingLog(): { log: (...a: unknown[]) => void; error: (...a: unknown[]) => void; lines: string[] } {
  const lines: string[] = [];
  const push = (...args: unknown[]) => { lines.push(args.map((a) => (a instanceof Error ? a.message : String(a))).join(' ')); };
  return { log: push, error: push, lines };
}

describe('engine client', () => {
  let engine: MerovanEngineStandIn;
  let client: MerovanEngineClient;

  before(async () => {
    engine = await startMerovanEngine();
    client = new MerovanEngineClient({ host: engine.host, port: engine.port, extraCa: [engine.caPem], timeoutMs: 5000, log: quiet });
  });
  after(async () => { await engine.close(); });

  const answered = (fault: EngineFault): void => {
    engine.plan = () => ({ fault });
  };

  // Only the 200 counts as success, even with an empty body. The other statuses keep the engine's
  // body in details, so the caller can still show what it said.
  it('answers each edge case of the engine with its reply shape', async () => {
    const table = [
      { name: 'empty 200', fault: { kind: 'empty' as const }, reply: { success: true, data: '', statusCode: 200 } },
      { name: '404 with a body', fault: { kind: 'status' as const, status: 404, body: 'No route <here> é' },
        reply: { success: false, error: 'HTTP 404', details: { status: 404, data: 'No route <here> é' } } },
      { name: '500 with a body', fault: { kind: 'status' as const, status: 500, body: '<Error>down</Error>' },
        reply: { success: false, error: 'HTTP 500', details: { status: 500, data: '<Error>down</Error>' } } },
      { name: '302 not followed', fault: { kind: 'redirect' as const },
        reply: { success: false, error: 'HTTP 302', details: { status: 302, data: 'Moved' } } },
    ];
    for (const row of table) {
      answered(row.fault);
      // The list still holds the requests of earlier rows, so the difference is what shows that
      // the client neither retried nor followed the redirect.
      const before = engine.requests.length;
      assert.deepEqual(await client.calculate('<CalculationRequest/>'), row.reply, row.name);
      assert.equal(engine.requests.length, before + 1, `${row.name}: one request reached the engine`);
    }
    assert.ok(!engine.requests.some((r) => r.url !== '/api/disclosure'), 'the redirect was not followed');
  });

  it('sends the text as UTF-8 with its byte count and only the two headers', async () => {
    answered({ kind: 'status', status: 200, body: 'ok' });
    // é takes two bytes in UTF-8, and –, € and ✓ take three each, so the byte count is 7 above the
    // string length. A Content-Length taken from text.length would cut off the end of the body.
    const text = '<CalculationRequest><Note>Café – 5 € ✓</Note></CalculationRequest>';
    const reply = await client.calculate(text);
    assert.equal(reply.success, true);
    const seen = engine.requests.at(-1)!;
    assert.equal(seen.method, 'POST');
    assert.equal(seen.body, text);
    assert.equal(seen.headers['content-length'], String(Buffer.byteLength(text, 'utf8')));
    // Guards the test itself: with plain ASCII text the two counts would be equal and the header
    // check would prove nothing.
    assert.ok(Buffer.byteLength(text, 'utf8') > text.length);
    assert.equal(seen.headers['content-type'], 'application/xml');
    // Host and Connection belong to HTTP itself.
    assert.deepEqual(seen.headerNames.filter((n) => n !== 'host' && n !== 'connection').sort(), ['content-length', 'content-type']);
  });

  it('hands the whole body back as UTF-8 text', async () => {
    // Ω is two bytes, so this body is 140,004 bytes and can arrive in many pieces. A piece may end
    // between the two bytes of one letter, and decoding the pieces one by one would then damage
    // the text.
    const body = `${'Ω'.repeat(70_000)} end`;
    answered({ kind: 'status', status: 200, body });
    const reply = await client.calculate('x');
    assert.deepEqual(reply, { success: true, data: body, statusCode: 200 });
  });

  it('answers a clear failure for an answer past its size limit and hangs up, whatever the engine declares', async () => {
    const limit = DEFAULT_MAX_ANSWER_BYTES;
    // The rows below also need a default well under 100 MB, and the message needs it to read
    // sensibly in MB.
    assert.ok(limit >= 2 * 1024 * 1024 && limit <= 16 * 1024 * 1024, 'a few megabytes by default');
    assert.equal(client.maxAnswerBytes, limit);
    const tooLarge = { success: false, error: `The Merovan engine's answer is larger than the limit of ${limit / (1024 * 1024)} MB (${ENGINE_MAX_ANSWER_SETTING.env})` };
    // The rows without a declared length, and the endless one, can be stopped only by counting
    // bytes as they arrive. The last two rows fix the boundary: exactly the limit is accepted, one
    // byte more is refused.
    const table: Array<{ name: string; fault: EngineFault; reply: unknown }> = [
      { name: 'a 100 MB answer with its length', fault: { kind: 'large', bytes: 100 * 1024 * 1024 }, reply: tooLarge },
      { name: 'a 100 MB answer without a length', fault: { kind: 'large', bytes: 100 * 1024 * 1024, declareLength: false }, reply: tooLarge },
      { name: 'an answer that never ends', fault: { kind: 'endless' }, reply: tooLarge },
      { name: 'one byte past the limit', fault: { kind: 'large', bytes: limit + 1, declareLength: false }, reply: tooLarge },
      { name: 'an answer of exactly the limit', fault: { kind: 'large', bytes: limit }, reply: { success: true, data: 'x'.repeat(limit), statusCode: 200 } },
    ];
    for (const row of table) {
      answered(row.fault);
      assert.deepEqual(await client.calculate('<CalculationRequest/>'), row.reply, row.name);
      // Waits for the exchange to be over on the engine's side. The endless answer would never get
      // there unless the client hung up.
      await engine.requests.at(-1)!.closed;
    }
  });

  it('answers six calls in flight each with its own answer, whatever order they come back in', async () => {
    // All six are held until every one has reached the engine, then answered last first.
    const held: Array<{ term: number; request: RecordedRequest; release: () => void }> = [];
    // The promise constructor runs its function at once, so allIn is set before the plan can use
    // it; the exclamation mark tells the compiler so.
    let allIn!: () => void;
    const six = new Promise<void>((resolve) => { allIn = resolve; });
    // Each request gets its own release promise and an answer that names its term, so a mix-up
    // between calls would show in the text.
    engine.plan = (request) => {
      const term = Number(/<TERM>\s*(\d+)/.exec(request.body)?.[1]);
      let release!: () => void;
      const released = new Promise<void>((resolve) => { release = resolve; });
      held.push({ term, request, release });
      if (held.length === 6) allIn();
      return { release: released, fault: { kind: 'status', status: 200, body: `answer ${term}` } };
    };
    const terms = [0, 1, 2, 3, 4, 5];
    const replies = Promise.all(terms.map((term) => client.calculate(`<TERM>${term}</TERM>`)));
    // This resolves only if the client sends the six calls side by side. If it queued them, the
    // first would wait for a release that never comes.
    await six;
    // Waiting for each exchange to close before the next release makes the order certain: term 5
    // finishes first and term 0 last.
    for (const term of [...terms].reverse()) {
      const answer = held.find((h) => h.term === term)!;
      answer.release();
      await answer.request.closed;
    }
    // Promise.all returns replies in the order of the calls, not of their completion, so the reply
    // at index 2 must be "answer 2" although it finished fourth.
    assert.deepEqual((await replies).map((r) => (r.success ? r.data : r.error)), terms.map((term) => `answer ${term}`));
  });

  it('refuses an engine whose certificate another authority issued, before sending anything', async (t) => {
    // Started without a given authority, this engine presents a certificate that the shared
    // engine's authority did not issue.
    const stranger = await startMerovanEngine();
    t.after(() => stranger.close());
    const before = stranger.requests.length;
    const reply = await new MerovanEngineClient({ host: stranger.host, port: stranger.port, extraCa: [engine.caPem], log: quiet }).calculate('x');
    assert.equal(reply.success, false);
    assert.match(!reply.success ? reply.error : '', /certificate/i);
    assert.match(!reply.success ? reply.error : '', /^The Merovan engine at 127\.0\.0\.1:\d+ presented a certificate this machine does not accept \(.+\)\. If the engine's certificate authority is your own, set MEROVAN_ENGINE_CA_FILE to its PEM file\.$/);
    // details belongs to replies with an HTTP status, and here no HTTP exchange took place.
    assert.ok(!('details' in reply));
    // The handshake fails before the request is written, so the loan data never reaches the
    // unknown host.
    assert.equal(stranger.requests.length, before);
  });

  it('refuses a certificate issued for another host name', async (t) => {
    const authority = createTestAuthority();
    t.after(() => authority.remove());
    // The client trusts the issuing authority here, so the host name is the only thing left to
    // object to.
    const other = await startMerovanEngine({ authority, certificate: authority.issue(['engine.elsewhere.invalid']) });
    t.after(() => other.close());
    const reply = await new MerovanEngineClient({ host: '127.0.0.1', port: other.port, extraCa: [authority.caPem], log: quiet }).calculate('x');
    assert.equal(reply.success, false);
    assert.match(!reply.success ? reply.error : '', /IP: 127\.0\.0\.1 is not in the cert's list|altnames/i);
    assert.equal(other.requests.length, 0);
  });

  it('answers a failed connection when nothing listens, saying where and what to do', async () => {
    const port = await closedLoopbackPort();
    const log = recordingLog();
    const reply = await new MerovanEngineClient({ host: '127.0.0.1', port, extraCa: [engine.caPem], log }).calculate('x');
    // The reply carries the operator's wording with host, port and setting, while the system's
    // error code stays in the log.
    assert.deepEqual(reply, {
      success: false,
      error: `The Merovan engine at 127.0.0.1:${port} refused the connection. Check that the engine is running there, or set MEROVAN_ENGINE_HOST to the host it runs on.`,
    });
    // The terminal keeps the transport's own words.
    assert.ok(log.lines.some((l) => l.startsWith('❌ Request error:') && l.includes('ECONNREFUSED')));
  });

  it('names each kind of transport failure in the operator\'s words', async () => {
    const where = 'engine.test:3680';
    // The first three codes have a sentence of their own. EPROTO stands for codes without one,
    // where the transport's message is passed on. No port is given to the client, so 3680 in these
    // texts is its default.
    const cases: Array<[string, string, string]> = [
      ['ENOTFOUND', 'getaddrinfo ENOTFOUND engine.test', 'The Merovan engine host engine.test could not be found (no address for that name). Check MEROVAN_ENGINE_HOST and this machine\'s network and name service.'],
      ['ECONNRESET', 'socket hang up', `The Merovan engine at ${where} closed the connection before answering. Try again; if it keeps happening, check the engine's log.`],
      ['EHOSTUNREACH', 'connect EHOSTUNREACH 10.0.0.9:3680', `The Merovan engine at ${where} cannot be reached from this machine (EHOSTUNREACH). Check the network between them and that MEROVAN_ENGINE_HOST names the engine.`],
      ['EPROTO', 'write EPROTO wrong version number', `The Merovan engine at ${where} could not be reached: write EPROTO wrong version number.`],
    ];
    for (const [code, message, expected] of cases) {
      const failing = (_options: unknown) => {
        const request = Object.assign(new EventEmitter(), {
          // The error is raised inside end(), so the client must attach its error listener before
          // calling end(). An EventEmitter throws when it emits an error that nobody listens for.
          end: () => { request.emit('error', Object.assign(new Error(message), { code })); },
          destroy: () => undefined,
        });
        return request;
      };
      const reply = await new MerovanEngineClient({ host: 'engine.test', request: failing as never, log: quiet }).calculate('x');
      assert.deepEqual(reply, { success: false, error: expected }, code);
    }
  });

  it('gives up after its time limit like a failed connection', async () => {
    answered({ kind: 'hang' });
    const log = recordingLog();
    const limited = new MerovanEngineClient({ host: engine.host, port: engine.port, extraCa: [engine.caPem], timeoutMs: 200, log });
    const reply = await limited.calculate('x');
    const error = `The Merovan engine at ${engine.host}:${engine.port} did not answer within 200 ms. Check that it is running and reachable, or allow it longer (MEROVAN_ENGINE_TIMEOUT_MS).`;
    assert.deepEqual(reply, { success: false, error });
    // Giving up also tears down the request, which can raise an error of its own. One ❌ line shows
    // that the timeout is reported once and nothing after it.
    assert.equal(log.lines.filter((l) => l.startsWith('❌')).length, 1);
    assert.ok(log.lines.includes(`❌ Request error: ${error}`));
  });

  it('settles once when the answer is followed by a late failure', async () => {
    const log = recordingLog();
    // Runs a complete exchange inside end(), in a fixed order a real socket could not guarantee:
    // the answer first, then an error on the request and another on the response.
    const fakeRequest = (_options: unknown, callback: (response: EventEmitter & { statusCode: number; complete: boolean }) => void) => {
      const request = Object.assign(new EventEmitter(), {
        end: () => {
          const response = Object.assign(new EventEmitter(), { statusCode: 200, complete: false });
          // The data follows at once, so the client has to attach its response listeners within
          // this callback.
          callback(response);
          response.emit('data', Buffer.from('<ok/>'));
          // Node sets complete on a response once the whole message has been received, and the
          // fake does the same before it emits end.
          response.complete = true;
          response.emit('end');
          // Both late errors need a listener still in place, or emit would throw. They must
          // neither change the settled reply nor be logged.
          request.emit('error', new Error('socket hang up'));
          response.emit('error', new Error('late'));
        },
        destroy: () => undefined,
      });
      return request;
    };
    const fake = new MerovanEngineClient({ host: 'engine.test', request: fakeRequest as never, log });
    assert.deepEqual(await fake.calculate('x'), { success: true, data: '<ok/>', statusCode: 200 });
    assert.equal(log.lines.filter((l) => l.startsWith('❌')).length, 0);
  });

  it('logs the sending, the request options, the status and the size, and no body', async () => {
    engine.plan = () => ({ fault: { kind: 'status', status: 200, body: 'abc' } });
    const log = recordingLog();
    await new MerovanEngineClient({ host: engine.host, port: engine.port, extraCa: [engine.caPem], log }).calculate('<secret-body/>');
    assert.equal(log.lines[0], '📤 Sending calculation request to Merovan...');
    const options = log.lines.find((l) => l.startsWith('Request options:'))!;
    // Comparing the whole object means that any further option in the log line, such as
    // certificate data, would fail the test. <secret-body/> is 14 bytes long.
    assert.deepEqual(JSON.parse(options.slice('Request options: '.length)), {
      method: 'POST', host: engine.host, port: engine.port, path: '/api/disclosure',
      headers: { 'Content-Type': 'application/xml', 'Content-Length': 14 },
    });
    assert.ok(log.lines.includes('✅ Merovan response received'));
    assert.ok(log.lines.includes('Status: 200'));
    assert.ok(log.lines.includes('Response size: 3'));
    assert.ok(!log.lines.some((l) => l.includes('secret-body')));
  });

  it('answers a clear failure without a host, and for a request that is not text', async () => {
    assert.deepEqual(await new MerovanEngineClient({ log: quiet }).calculate('x'), { success: false, error: MISSING_HOST_MESSAGE });
    // The wrong type is answered with a reply as well, so a caller needs no separate handling for
    // exceptions.
    assert.deepEqual(await client.calculate({ not: 'text' }), { success: false, error: 'The calculation request must be text' });
  });

  it('ends the calls in flight when closed', async () => {
    let arrived!: (request: RecordedRequest) => void;
    const inFlight = new Promise<RecordedRequest>((resolve) => { arrived = resolve; });
    // Signals the arrival and then leaves the call unanswered, so that it is certainly in flight
    // when the client closes.
    engine.plan = (request) => { arrived(request); return { fault: { kind: 'hang' } }; };
    const closing = new MerovanEngineClient({ host: engine.host, port: engine.port, extraCa: [engine.caPem], log: quiet });
    const pending = closing.calculate('x');
    const request = await inFlight;
    closing.close();
    assert.deepEqual(await pending, { success: false, error: 'The calculator is closing' });
    // The engine sees its side end too, so closing drops the connection and does not merely settle
    // the promise.
    await request.closed;
    // A closed client stays closed: a later call gets the same reply.
    assert.deepEqual(await closing.calculate('y'), { success: false, error: 'The calculator is closing' });
  });
});

describe('engine client from the installation settings', () => {
  let engine: MerovanEngineStandIn;
  let authority: TestAuthority;
  before(async () => {
    authority = createTestAuthority();
    // The suite creates the authority itself because the settings need its certificate as a file,
    // not only as text.
    engine = await startMerovanEngine({ authority });
  });
  after(async () => {
    await engine.close();
    authority.remove();
  });

  it('reads the host, the time limit and the extra authority file from installation.json', async (t) => {
    const folder = tempDir(t);
    const file = path.join(folder, 'installation.json');
    fs.writeFileSync(file, JSON.stringify({ merovanEngineHost: engine.host, merovanEngineTimeoutMs: 300, merovanEngineCaFile: authority.caFile, merovanEngineMaxAnswerBytes: 1024 }));
    const client = createMerovanEngineClient({ port: engine.port }, { KESTROVA_INSTALLATION_FILE: file }, quiet);
    assert.equal(client.host, engine.host);
    assert.equal(client.timeoutMs, 300);
    assert.equal(client.maxAnswerBytes, 1024);
    // One byte above the configured 1024. That the failure concerns size, not the certificate,
    // also shows that the authority file was read and used.
    engine.plan = () => ({ fault: { kind: 'large', bytes: 1025 } });
    assert.match((await client.calculate('<x/>') as { error: string }).error, /larger than the limit of 1 KB/);
    engine.plan = () => ({ fault: { kind: 'status', status: 200, body: 'ok' } });
    assert.deepEqual(await client.calculate('<x/>'), { success: true, data: 'ok', statusCode: 200 });
    engine.plan = () => ({ fault: { kind: 'hang' } });
    assert.deepEqual(await client.calculate('<x/>'), { success: false, error: `The Merovan engine at ${engine.host}:${engine.port} did not answer within 300 ms. Check that it is running and reachable, or allow it longer (MEROVAN_ENGINE_TIMEOUT_MS).` });
  });

  it('takes the environment first, and falls back to 30 s for an unusable time limit', () => {
    // "soon" is not a number, and the installation file does not exist. Neither stops the client
    // from being created.
    const env = { MEROVAN_ENGINE_HOST: 'engine.example.test', MEROVAN_ENGINE_TIMEOUT_MS: 'soon', KESTROVA_INSTALLATION_FILE: '/nonexistent/installation.json' };
    const client = createMerovanEngineClient({}, env, quiet);
    assert.equal(client.host, 'engine.example.test');
    assert.equal(client.port, 3680);
    assert.equal(client.timeoutMs, 30_000);
    assert.equal(client.maxAnswerBytes, DEFAULT_MAX_ANSWER_BYTES);
    // An unusable size limit falls back to the default in the same way, so a typing error does not
    // remove the limit.
    assert.equal(createMerovanEngineClient({}, { ...env, MEROVAN_ENGINE_MAX_ANSWER_BYTES: 'lots' }, quiet).maxAnswerBytes, DEFAULT_MAX_ANSWER_BYTES);
  });

  it('answers every call with the reason when the authority file cannot be read', async () => {
    const env = { MEROVAN_ENGINE_HOST: engine.host, MEROVAN_ENGINE_CA_FILE: '/nonexistent/ca.pem', KESTROVA_INSTALLATION_FILE: '/nonexistent/installation.json' };
    // Creating the client does not throw on the unreadable file. The reason is held back until a
    // call is made and names the path, so the operator can see which setting to correct.
    const reply = await createMerovanEngineClient({ port: engine.port }, env, quiet).calculate('x');
    assert.equal(reply.success, false);
    assert.match(!reply.success ? reply.error : '', /certificate authority file \/nonexistent\/ca\.pem .* could not be read/);
  });
});
