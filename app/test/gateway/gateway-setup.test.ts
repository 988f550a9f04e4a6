/*
 * Checks where a gateway takes its settings and credentials from, when it builds its clients, how
 * it names and stages uploads, and which MIME type it gives a file name. Except in the last two
 * tests, each test starts its own world of loopback servers and points a gateway at it, so
 * recorded calls and token requests never carry over between tests. Evidence comes from three
 * places: the value a method returns, the requests the servers recorded, and the lines collected
 * by the log. Configuration has to be on disk before a gateway is built, because the settings are
 * checked on new instances rather than on ones already running.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { stagingObjectName, VertexAIService } from '../../src/main/shared/services/vertex-ai-service.ts';
import { tempDir } from '../helpers/temp.ts';
import { makeServiceAccount } from '../helpers/service-account.ts';
import { textResponse, finishResponse } from '../stand-ins/vertex.ts';
import { captureLog, startGatewayWorld, STAGING_BUCKET, writeConfig } from './gateway-fixture.ts';

describe('gateway configuration', () => {
  // Each row gives the three sources and the values that must win. In the second row the
  // environment names env-project and config.json names cfg-project, and the request has to arrive
  // for env-project. An empty string counts as unset, so GCP_LOCATION '' with no location in
  // config.json ends at us-central1, and a bucket that no source names stays undefined.
  it('takes project, location and bucket from the environment, then config.json, then the installation', async (t) => {
    const world = await startGatewayWorld(t);
    const cases: Array<{ title: string; env: Record<string, string>; config?: unknown; installation?: Record<string, string>; project: string; location: string; bucket: string | undefined }> = [
      { title: 'nothing set: installation defaults and us-central1', env: {}, installation: { gcpDefaultProjectId: 'inst-project', gcsDefaultBucketName: 'inst-bucket' }, project: 'inst-project', location: 'us-central1', bucket: 'inst-bucket' },
      { title: 'environment before config.json', env: { GCP_PROJECT_ID: 'env-project', GCP_LOCATION: 'europe-west1', GCS_BUCKET_NAME: 'env-bucket' }, config: { gcp: { projectId: 'cfg-project', location: 'asia-east1', bucketName: 'cfg-bucket' } }, project: 'env-project', location: 'europe-west1', bucket: 'env-bucket' },
      { title: 'config.json when the environment is unset', env: {}, config: { gcp: { projectId: 'cfg-project', location: 'asia-east1', bucketName: 'cfg-bucket' } }, installation: { gcpDefaultProjectId: 'inst-project' }, project: 'cfg-project', location: 'asia-east1', bucket: 'cfg-bucket' },
      { title: 'empty environment values fall through', env: { GCP_PROJECT_ID: '', GCP_LOCATION: '', GCS_BUCKET_NAME: '' }, config: { gcp: { projectId: 'cfg-project', location: 'europe-west4' } }, project: 'cfg-project', location: 'europe-west4', bucket: undefined },
      { title: 'empty location with no config location', env: { GCP_PROJECT_ID: 'env-project', GCP_LOCATION: '' }, config: { gcp: {} }, project: 'env-project', location: 'us-central1', bucket: undefined },
      { title: 'broken config.json is ignored', env: { GCP_PROJECT_ID: 'env-project' }, config: '{ "gcp": ', project: 'env-project', location: 'us-central1', bucket: undefined },
    ];
    for (const c of cases) {
      // A new folder for each row keeps the config.json and installation file of one row from
      // deciding the next.
      const cwd = tempDir(t, 'gateway-config-');
      // A string is written as it stands, which is how the last row gets its cut-off JSON; an
      // undefined config leaves the folder without the file.
      writeConfig(cwd, c.config);
      // Signs in with a credential file, so the project is the one configured, not the key's.
      fs.writeFileSync(path.join(cwd, 'service-account.json'), JSON.stringify(world.sa.key));
      // The file is written even for rows that give no installation values, as an empty object, so
      // those rows test an installation without defaults rather than a missing one.
      const installationFile = path.join(cwd, 'installation.json');
      fs.writeFileSync(installationFile, JSON.stringify(c.installation ?? {}));
      const log = captureLog();
      // Built directly instead of through world.gateway, whose environment already sets
      // GCS_BUCKET_NAME to the staging bucket. With that in place the rows expecting cfg-bucket,
      // inst-bucket or undefined could not pass.
      const gateway = new VertexAIService({ env: { KESTROVA_INSTALLATION_FILE: installationFile, ...c.env }, cwd, vertexBaseUrl: world.vertex.baseUrl, storageApiEndpoint: world.storage.apiEndpoint, logger: log.logger });
      // Read before any request, so the bucket must already be settled when the constructor
      // returns. Project and location are checked further down from the request that reached the
      // server.
      assert.equal(gateway.bucketName, c.bucket, c.title);
      const result = await gateway.processWithVertex({ prompt: 'Hi' });
      assert.equal(result.success, true, `${c.title}: ${result.error}`);
      // All rows share one Vertex server and its list keeps growing, so the latest entry is the
      // one that belongs to this row.
      const call = world.vertex.calls.at(-1)!;
      assert.deepEqual([call.project, call.location], [c.project, c.location], c.title);
      // A config.json that does not parse gives the same log line as one that is absent, and the
      // request above has still succeeded on the environment's project.
      if (typeof c.config === 'string') assert.match(log.text(), /No config\.json found in root directory, using defaults and environment variables/);
      if (c.config && typeof c.config === 'object') assert.match(log.text(), /✅ Configuration loaded from config\.json/);
    }
  });

  // A configured 0 is treated as not set: { defaultTemperature: 0 } gives 0.3 for all four models,
  // while 0.7 is taken as given. This differs from a temperature of 0 in a request, which is kept.
  it('gives every model the configured default temperature, 0.3 when absent or 0', async (t) => {
    const world = await startGatewayWorld(t);
    for (const [config, expected] of [[undefined, 0.3], [{ settings: { defaultTemperature: 0 } }, 0.3], [{ settings: { defaultTemperature: 0.7 } }, 0.7]] as const) {
      writeConfig(world.cwd, config);
      const models = world.gateway().getAvailableModels();
      assert.deepEqual(models.map((m) => m.defaultTemperature), [expected, expected, expected, expected]);
    }
    // The loop leaves a config.json with 0.7 behind. It has to go before the next gateway is
    // built, or the full record compared below would not show 0.3.
    writeConfig(world.cwd, undefined);
    const models = world.gateway().getAvailableModels();
    assert.deepEqual(models.map((m) => m.id), ['gemini-2.5-flash', 'gemini-2.5-pro', 'gemini-1.5-flash', 'claude-sonnet-4']);
    assert.deepEqual(models.map((m) => m.displayName), ['Gemini 2.5 Flash', 'Gemini 2.5 Pro', 'Gemini 1.5 Flash', 'Claude Sonnet 4']);
    assert.deepEqual(models[3], { id: 'claude-sonnet-4', name: 'claude-sonnet-4-0', displayName: 'Claude Sonnet 4', maxTokens: 32768, defaultTemperature: 0.3, provider: 'anthropic' });
  });

  // The empty ANTHROPIC_API_KEY in the second row must not hide the key in config.json. With no
  // key at all the gateway is still built, and its anthropicClient stays undefined.
  it('takes the Anthropic key from the environment, then config.json, and builds no client without one', async (t) => {
    const world = await startGatewayWorld(t);
    const cases: Array<[Record<string, string>, unknown, string | undefined]> = [
      [{ ANTHROPIC_API_KEY: 'sk-env' }, { anthropic: { apiKey: 'sk-config' } }, 'sk-env'],
      [{ ANTHROPIC_API_KEY: '' }, { anthropic: { apiKey: 'sk-config' } }, 'sk-config'],
      [{}, {}, undefined],
    ];
    for (const [env, config, key] of cases) {
      writeConfig(world.cwd, config);
      // Options given to world.gateway replace its defaults whole, so a bare env would drop the
      // isolated installation path and the bucket. Passing the row through world.env keeps both
      // and adds the key on top.
      const gateway = world.gateway({ env: world.env(env) });
      assert.equal(gateway.anthropicApiKey, key);
      assert.equal(gateway.anthropicClient !== undefined, key !== undefined);
    }
  });
});

describe('gateway credentials', () => {
  it('falls back from a missing GOOGLE_APPLICATION_CREDENTIALS file to service-account.json and signs in with it', async (t) => {
    const world = await startGatewayWorld(t);
    const cwd = tempDir(t, 'gateway-creds-');
    const keyFile = path.join(cwd, 'service-account.json');
    fs.writeFileSync(keyFile, JSON.stringify(world.sa.key));
    // The object is kept in a variable because the gateway writes to it: the path of the missing
    // file is replaced by the path of the file actually found, which is checked after the call.
    const env = world.env({ GOOGLE_APPLICATION_CREDENTIALS: path.join(cwd, 'missing.json'), GCP_PROJECT_ID: 'env-project' });
    const log = captureLog();
    const gateway = world.gateway({ env, cwd, log });
    const result = await gateway.processWithVertex({ prompt: 'Hi' });
    assert.equal(result.success, true, result.error);
    assert.equal(env.GOOGLE_APPLICATION_CREDENTIALS, keyFile);
    assert.equal(world.vertex.calls[0].account, world.sa.key.client_email);
    // The key belongs to ravik-test, yet the call goes to env-project: a key found as a file
    // supplies the identity and leaves the configured project alone. A key passed to
    // updateServiceAccount does replace it.
    assert.equal(world.vertex.calls[0].project, 'env-project');
    // The path is escaped before it becomes a pattern, since dots, and backslashes in Windows
    // paths, have a meaning of their own in a regular expression.
    assert.match(log.text(), new RegExp(`Found credentials file at: ${keyFile.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`));
    assert.match(log.text(), /Using service account from GOOGLE_APPLICATION_CREDENTIALS for Storage/);
    // Storage signs in with the same file.
    const uri = await gateway.uploadToGCS({ fileName: 'a.pdf', data: Buffer.from('%PDF').toString('base64'), mimeType: 'application/pdf' });
    // The storage server asks the Vertex server's token store whether to accept a request, so a
    // returned URI also shows that the upload carried a token issued there.
    assert.match(uri, /^gs:\/\/gateway-staging\//);
    assert.doesNotMatch(log.text(), /PRIVATE KEY/);
  });

  it('prefers vertex-ai-service-account.json to service-account.json', async (t) => {
    const world = await startGatewayWorld(t);
    const other = makeServiceAccount({ projectId: 'other', tokenUri: world.vertex.tokenUri });
    // The token server was started knowing just the world's own account. The second one has to be
    // registered before the call, or its sign-in would be refused whichever file the gateway
    // picked.
    world.vertex.tokens.trust(other.account);
    const cwd = tempDir(t, 'gateway-creds-');
    fs.writeFileSync(path.join(cwd, 'vertex-ai-service-account.json'), JSON.stringify(other.key));
    fs.writeFileSync(path.join(cwd, 'service-account.json'), JSON.stringify(world.sa.key));
    const env = world.env({ GCP_PROJECT_ID: 'p' });
    const result = await world.gateway({ env, cwd }).processWithVertex({ prompt: 'Hi' });
    assert.equal(result.success, true, result.error);
    // Both keys are able to sign in here, so success alone would not tell them apart; the account
    // recorded with the call shows which file was used.
    assert.equal(world.vertex.calls[0].account, other.key.client_email);
    assert.equal(env.GOOGLE_APPLICATION_CREDENTIALS, path.join(cwd, 'vertex-ai-service-account.json'));
  });

  it('without any credential file builds the clients for default credentials and sends nothing', async (t) => {
    const world = await startGatewayWorld(t);
    const log = captureLog();
    const gateway = world.gateway({ env: world.env({ GCP_PROJECT_ID: 'p' }), cwd: tempDir(t), log });
    await gateway.initialize();
    assert.equal(gateway.initialized, true);
    assert.match(log.text(), /No credentials file found, attempting with ADC \(gcloud auth\)/);
    assert.match(log.text(), /✅ Vertex AI initialized/);
    // Adding model calls and token requests together shows that initialize builds clients without
    // any traffic to this server. Credentials would be looked up at the first real request.
    assert.equal(world.vertex.calls.length + world.vertex.tokens.requests.length, 0);
  });

  it('updateServiceAccount checks the key, replaces the project and makes no connection', async (t) => {
    const world = await startGatewayWorld(t);
    const log = captureLog();
    const gateway = world.gateway({ env: world.env({ GCP_PROJECT_ID: 'env-project' }), log });
    assert.equal(gateway.projectId, 'env-project');
    // An empty string, an undefined value and an absent field are all refused as missing. A key
    // passed as JSON text is not parsed: a string has no type property, so type is the field
    // reported, and null gives the same answer instead of throwing.
    const refused: Array<[unknown, string]> = [
      [{ ...world.sa.key, private_key: '' }, 'Missing required field: private_key'],
      [JSON.stringify(world.sa.key), 'Missing required field: type'],
      [{ ...world.sa.key, client_email: undefined }, 'Missing required field: client_email'],
      [null, 'Missing required field: type'],
    ];
    for (const [record, error] of refused) {
      // A refusal comes back as a result, not as an exception, and it must leave both the stored
      // key and the project as they were.
      assert.deepEqual(await gateway.updateServiceAccount(record), { success: false, error });
      assert.equal(gateway.serviceAccount, undefined);
      assert.equal(gateway.projectId, 'env-project');
    }
    const answer = await gateway.updateServiceAccount(world.sa.key);
    assert.deepEqual(answer, { success: true, projectId: 'ravik-test', message: 'Service account configured for project ravik-test' });
    assert.equal(world.vertex.tokens.requests.length, 0, 'no sign-in before the first model call');
    // Holding the reference lets the next check compare identity, so clients rebuilt from the same
    // key would be noticed as well.
    const clients = gateway.vertexClient;
    assert.deepEqual(await gateway.updateServiceAccount({ ...world.sa.key, type: '' }), { success: false, error: 'Missing required field: type' });
    assert.equal(gateway.vertexClient, clients, 'a refused key leaves the earlier clients in use');

    const result = await gateway.processWithVertex({ prompt: 'Hi' });
    assert.equal(result.success, true, result.error);
    // The project moved from env-project to the key's own ravik-test, and the clients built after
    // the update use it.
    assert.equal(world.vertex.calls[0].project, 'ravik-test');
    assert.equal(world.vertex.calls[0].account, world.sa.key.client_email);
    assert.ok(world.vertex.tokens.requests[0].claims?.scope.includes('https://www.googleapis.com/auth/cloud-platform'));
    assert.match(log.text(), /✅ Service account updated for project: ravik-test/);
    assert.doesNotMatch(log.text(), /PRIVATE KEY/);
  });

  it('reports a client that cannot be built with the help lines and tries again next time', async (t) => {
    const world = await startGatewayWorld(t);
    const log = captureLog();
    // No project and no base address: the Vertex client refuses to be built.
    const gateway = new VertexAIService({ env: world.env(), cwd: tempDir(t), logger: log.logger });
    // The constructor above did not throw; the failure appears at first use and is returned with
    // success false.
    const result = await gateway.processWithVertex({ prompt: 'Hi' });
    assert.equal(result.success, false);
    assert.match(result.error!, /^Failed to initialize Vertex AI: /);
    assert.equal(gateway.initialized, false);
    assert.match(log.text(), /Please either:\n1\. Paste a Vertex AI service account JSON in Settings, or\n2\. Run: gcloud auth application-default login, or\n3\. Place vertex-ai-service-account\.json in the project root/);
    // Since initialized stayed false, this second call attempts the build again instead of reusing
    // a half-made client. It reports the same underlying error, without the prefix that
    // processWithVertex puts in front, which is what the last comparison puts together.
    const test = await gateway.testConnection();
    assert.deepEqual([test.success, test.message], [false, 'Vertex AI connection failed']);
    assert.equal(`Failed to initialize Vertex AI: ${test.error}`, result.error);
  });
});

describe('connection test', () => {
  it('asks gemini-2.5-pro for a fixed sentence and reports the answer or the failure', async (t) => {
    const world = await startGatewayWorld(t);
    const gateway = await world.signedIn();
    world.vertex.script(() => ({ response: textResponse('Connection successful') }));
    assert.deepEqual(await gateway.testConnection(), { success: true, message: 'Vertex AI connection successful', response: 'Connection successful' });
    const call = world.vertex.calls[0];
    assert.equal(call.model, 'gemini-2.5-pro');
    assert.deepEqual(call.body.contents, [{ role: 'user', parts: [{ text: 'Say "Connection successful" and nothing else' }] }]);
    // The connection test sends the bare prompt: no safety settings, tools or generation settings,
    // unlike a normal generation call.
    assert.equal(call.body.safetySettings, undefined);
    assert.equal(call.body.tools, undefined);
    assert.equal(call.body.generationConfig, undefined);

    // A reply holding just a function call has no text to show, yet the service did answer, so the
    // test still succeeds with a fixed sentence as its response.
    world.vertex.script(() => ({ response: finishResponse('STOP', undefined, [{ functionCall: { name: 'x', args: {} } }]) }));
    assert.equal((await gateway.testConnection()).response, 'Connection test completed');

    world.vertex.script(() => ({ status: 403, message: 'Permission denied on resource project ravik-test.' }));
    const failed = await gateway.testConnection();
    assert.equal(failed.success, false);
    assert.equal(failed.message, 'Vertex AI connection failed');
    assert.match(failed.error!, /Permission denied on resource project ravik-test/);
  });
});

describe('attachment staging', () => {
  it('uploads into the bucket under a time, digest and random name, never reusing one', async (t) => {
    const world = await startGatewayWorld(t);
    const gateway = await world.signedIn();
    const data = Buffer.from('%PDF-1.4 staged');
    const uri = await gateway.uploadToGCS({ fileName: 'Loan File.pdf', data: data.toString('base64'), mimeType: 'application/pdf' });
    // The groups are the object name, the time in milliseconds, the digest and the random part.
    // The file name closes the object name unchanged, space included.
    const match = /^gs:\/\/gateway-staging\/(static\/quav-framework\/(\d+)-([0-9a-f]{8})-([0-9a-f]{8})-Loan File\.pdf)$/.exec(uri);
    assert.ok(match, uri);
    // The digest covers the file name, not the bytes, so two different files with one name share
    // it. Time and random part are what keep their objects apart.
    assert.equal(match[3], crypto.createHash('md5').update('Loan File.pdf').digest('hex').slice(0, 8));
    const stored = world.storage.store.get(STAGING_BUCKET, match[1])!;
    assert.deepEqual(stored.data, data);
    assert.equal(stored.contentType, 'application/pdf');
    assert.equal(stored.cacheControl, 'public, max-age=3600');
    assert.ok(world.storage.requests.some((r) => r.url.includes('uploadType=multipart')), 'one non-resumable request');

    const now = Date.now();
    // Both names get the same time and the same digest, so only the random part can make them
    // differ.
    assert.notEqual(stagingObjectName('same.pdf', now), stagingObjectName('same.pdf', now));
    assert.match(stagingObjectName('same.pdf', 1700000000000), /^static\/quav-framework\/1700000000000-[0-9a-f]{8}-[0-9a-f]{8}-same\.pdf$/);
  });

  it('fails the call when the bucket is missing, and logs it', async (t) => {
    const world = await startGatewayWorld(t);
    const log = captureLog();
    const gateway = world.gateway({ env: world.env({ GCS_BUCKET_NAME: 'no-such-bucket' }), log });
    await gateway.updateServiceAccount(world.sa.key);
    // Called directly, uploadToGCS rejects when the upload fails. A caller that wants to go on
    // without staging has to catch this, as the generation path does for PDFs.
    await assert.rejects(gateway.uploadToGCS({ fileName: 'a.pdf', data: 'JVBERg==', mimeType: 'application/pdf' }), /bucket does not exist/);
    assert.match(log.text(), /\[GCS\] Upload failed:/);
  });
});

describe('gateway tables', () => {
  it('maps extensions to MIME types by both tables', async (t) => {
    const world = await startGatewayWorld(t);
    const gateway = world.gateway();
    // The columns are the file name, the answer of getContentType and the answer of
    // getMimeTypeFromFilename. The tables differ in coverage and in fallback: anim.gif is
    // application/octet-stream in the first and image/gif in the second, and archive.zip, unknown
    // to both, becomes application/octet-stream and text/plain. Case is ignored, and a name
    // without a dot is looked up whole, so 'pdf' matches while 'README' does not.
    const cases: Array<[string, string, string]> = [
      ['report.PDF', 'application/pdf', 'application/pdf'],
      ['notes.md', 'text/markdown', 'text/markdown'],
      ['photo.JPEG', 'image/jpeg', 'image/jpeg'],
      ['letter.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
      ['anim.gif', 'application/octet-stream', 'image/gif'],
      ['sheet.xlsx', 'application/octet-stream', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
      ['Notes.YML', 'application/octet-stream', 'text/yaml'],
      ['main.h', 'application/octet-stream', 'text/x-c'],
      ['archive.zip', 'application/octet-stream', 'text/plain'],
      ['README', 'application/octet-stream', 'text/plain'],
      ['pdf', 'application/pdf', 'application/pdf'],
    ];
    for (const [name, contentType, fromName] of cases) {
      assert.equal(gateway.getContentType(name), contentType, name);
      assert.equal(gateway.getMimeTypeFromFilename(name), fromName, name);
    }
    assert.equal(gateway.getMimeTypeFromFilename(''), 'text/plain');
    assert.equal(gateway.getMimeTypeFromFilename(undefined), 'text/plain');
  });

  it('sends the four safety settings switched off', async (t) => {
    const world = await startGatewayWorld(t);
    const gateway = await world.signedIn();
    await gateway.processWithVertex({ prompt: 'Hi' });
    assert.deepEqual(world.vertex.calls[0].body.safetySettings, [
      { category: 'HARM_CATEGORY_HATE_SPEECH', threshold: 'OFF' },
      { category: 'HARM_CATEGORY_DANGEROUS_CONTENT', threshold: 'OFF' },
      { category: 'HARM_CATEGORY_SEXUALLY_EXPLICIT', threshold: 'OFF' },
      { category: 'HARM_CATEGORY_HARASSMENT', threshold: 'OFF' },
    ]);
  });
});

describe('the process gateway', () => {
  // The instance lives as long as the process, so the options count here because no earlier test
  // in this file asks for it. The second call passes none and must return the same object, still
  // without initialized clients.
  it('is one instance', async (t) => {
    const { getVertexAIService } = await import('../../src/main/shared/services/vertex-ai-service.ts');
    const log = captureLog();
    const first = getVertexAIService({ cwd: tempDir(t), env: { KESTROVA_INSTALLATION_FILE: '/nonexistent' }, logger: log.logger });
    assert.equal(getVertexAIService(), first);
    assert.equal(first.initialized, false);
  });
});

describe('service-account sign-in', () => {
  it("honours a key's token_uri only over HTTPS or on this machine", async () => {
    const { authClientFor, GOOGLE_TOKEN_URL } = await import('../../src/main/shared/services/google-credentials.ts');
    const { key } = makeServiceAccount();
    // Counts the request interceptors on the client's transporter, which shows whether token_uri
    // was taken up without sending a request.
    const interceptors = async (tokenUri: string) => (await authClientFor({ ...key, token_uri: tokenUri }) as import('google-auth-library').JWT).transporter.interceptors.request.size;
    // The count with Google's own token address is the baseline. A honoured address adds exactly
    // one interceptor; a refused one leaves the count as it is, and an unparsable address is
    // ignored rather than thrown.
    const plain = await interceptors(GOOGLE_TOKEN_URL);
    const cases: Array<[string, boolean]> = [
      ['https://oauth2.private.example/token', true],
      ['http://127.0.0.1:8080/token', true],
      ['http://localhost:8080/token', true],
      ['http://tokens.example.com/token', false],
      ['not a url', false],
    ];
    for (const [uri, honoured] of cases) assert.equal(await interceptors(uri), plain + (honoured ? 1 : 0), uri);
  });
});
