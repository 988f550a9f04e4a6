// A loopback stand-in for the Microsoft identity platform's v2.0 endpoints:
// the authorize page (which signs the configured user in at once and
// redirects with a code), and the token endpoint (authorization code with a
// PKCE verifier check, and refresh tokens). The sign-in library reaches it
// through its own network-client option: `networkClient` maps the real
// sign-in host to this server.
import http from 'node:http';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { INetworkModule, NetworkRequestOptions, NetworkResponse } from '@azure/msal-node';
import { closeLoopback, listenOnLoopback, sendJson } from './loopback.ts';

/**
 * The one host toStandIn accepts, and also the host in the issuer claim of the ID tokens.
 */
export const IDENTITY_HOST = 'login.microsoftonline.com';

export interface StandInUser {
  username: string;
  name: string;
  oid: string;
  tid: string;
}

/** What the authorize page does with the next sign-in. */
export type AuthorizeBehaviour =
  | { kind: 'sign-in' }
  | { kind: 'error'; error: string; description?: string }
  | { kind: 'wrong-state' };

/**
 * What the authorize page saw, kept under the code so that the token endpoint can compare the
 * redirect address and verifier and fall back to the original scope.
 */
interface IssuedCode {
  challenge: string;
  method: string;
  redirectUri: string;
  clientId: string;
  scope: string;
}

/**
 * Recorded for granted and refused token requests alike, with status 200 or 400. The form holds
 * the decoded fields exactly as the client sent them.
 */
export interface TokenCall {
  grantType: string;
  form: URLSearchParams;
  status: number;
}

export interface IdentityStandIn {
  baseURL: string;
  user: StandInUser;
  /** Authorization addresses the stand-in's authorize page received. */
  authorizeCalls: URL[];
  tokenCalls: TokenCall[];
  /** The next authorize request (then back to signing in). */
  nextAuthorize(behaviour: AuthorizeBehaviour): void;
  /** Refuse refresh-token redemption from now on. */
  refuseRefresh(refuse: boolean): void;
  networkClient(): INetworkModule;
  /**
   * Stands in for the system browser: opens the authorization address on the
   * stand-in, follows its redirect to the program's loopback listener, and
   * answers what the listener answered.
   */
  browse(authUrl: string): Promise<{ status: number; body: string; location: string }>;
  close(): Promise<void>;
}

function base64url(value: string | Buffer): string {
  return Buffer.from(value).toString('base64url');
}

/**
 * Builds an unsigned token: the header says alg none and the text ends with a dot, so it still
 * splits into three parts with an empty signature. It is valid for 3600 seconds, and sub repeats
 * the user's oid.
 */
function idToken(user: StandInUser, clientId: string): string {
  const now = Math.floor(Date.now() / 1000);
  const header = base64url(JSON.stringify({ alg: 'none', typ: 'JWT' }));
  const claims = base64url(JSON.stringify({
    aud: clientId,
    iss: `https://${IDENTITY_HOST}/${user.tid}/v2.0`,
    iat: now,
    nbf: now,
    exp: now + 3600,
    name: user.name,
    preferred_username: user.username,
    oid: user.oid,
    sub: user.oid,
    tid: user.tid,
    ver: '2.0',
  }));
  return `${header}.${claims}.`;
}

/**
 * Whether a redirect matches one of the app registration's redirect addresses.
 * As the identity platform does for a public client, the port of a
 * `http://localhost` registration is not compared; everything else is.
 */
export function redirectRegistered(redirect: URL, registered: string[]): boolean {
  return registered.some((entry) => {
    const r = new URL(entry);
    const anyPort = r.protocol === 'http:' && r.hostname === 'localhost';
    return r.protocol === redirect.protocol && r.hostname === redirect.hostname && r.pathname === redirect.pathname
      && (anyPort || r.port === redirect.port);
  });
}

export interface IdentityStandInOptions {
  /** The app registration's redirect addresses (default the one the README names). */
  registeredRedirects?: string[];
}

export async function startIdentityStandIn(user: Partial<StandInUser> = {}, options: IdentityStandInOptions = {}): Promise<IdentityStandIn> {
  const registeredRedirects = options.registeredRedirects ?? ['http://localhost/callback'];
  const theUser: StandInUser = {
    username: 'avery.lane@northwind.example',
    name: 'Avery Lane',
    oid: randomUUID(),
    tid: randomUUID(),
    ...user,
  };
  const codes = new Map<string, IssuedCode>();
  const refreshTokens = new Map<string, { clientId: string; scope: string }>();
  const authorizeCalls: URL[] = [];
  const tokenCalls: TokenCall[] = [];
  let next: AuthorizeBehaviour = { kind: 'sign-in' };
  let refuseRefresh = false;

  // Every successful grant registers a new refresh token with its client and scope. Redeeming one
  // does not remove it, so earlier tokens stay redeemable alongside the new one.
  const tokenResponse = (clientId: string, scope: string) => {
    const refreshToken = randomBytes(24).toString('base64url');
    refreshTokens.set(refreshToken, { clientId, scope });
    return {
      token_type: 'Bearer',
      scope,
      expires_in: 3600,
      ext_expires_in: 3600,
      access_token: `at-${randomBytes(16).toString('hex')}`,
      refresh_token: refreshToken,
      id_token: idToken(theUser, clientId),
      client_info: base64url(JSON.stringify({ uid: theUser.oid, utid: theUser.tid })),
    };
  };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://stand-in');
      const parts = url.pathname.split('/').filter(Boolean);
      // /{tenant}/oauth2/v2.0/{authorize|token}
      if (parts.length === 4 && parts[1] === 'oauth2' && parts[2] === 'v2.0') {
        if (parts[3] === 'authorize' && req.method === 'GET') {
          authorizeCalls.push(url);
          const q = url.searchParams;
          let redirect: URL;
          try {
            redirect = new URL(q.get('redirect_uri') ?? '');
          } catch {
            // A missing or malformed address becomes a URL whose scheme matches no http or https
            // registration, so it ends in the 400 page below instead of throwing inside the
            // handler.
            redirect = new URL('invalid:');
          }
          if (!redirectRegistered(redirect, registeredRedirects)) {
            res.writeHead(400, { 'content-type': 'text/html; charset=utf-8' });
            res.end(`<html><body><p>AADSTS50011: The redirect URI '${q.get('redirect_uri')}' specified in the request does not match the redirect URIs configured for the application.</p></body></html>`);
            return;
          }
          // The configured behaviour applies to one request and is then reset. The redirect check
          // comes first, so a request refused there does not use it up.
          const behaviour = next;
          next = { kind: 'sign-in' };
          if (behaviour.kind === 'error') {
            redirect.searchParams.set('error', behaviour.error);
            if (behaviour.description !== undefined) redirect.searchParams.set('error_description', behaviour.description);
            if (q.get('state')) redirect.searchParams.set('state', q.get('state')!);
          } else {
            const code = randomBytes(20).toString('base64url');
            codes.set(code, {
              challenge: q.get('code_challenge') ?? '',
              method: q.get('code_challenge_method') ?? '',
              redirectUri: q.get('redirect_uri') ?? '',
              clientId: q.get('client_id') ?? '',
              scope: q.get('scope') ?? '',
            });
            redirect.searchParams.set('code', code);
            // In the wrong-state case the code is still stored and redeemable; only the state
            // differs, which leaves the client's own state comparison as the thing being
            // exercised.
            redirect.searchParams.set('state', behaviour.kind === 'wrong-state' ? 'not-the-state' : (q.get('state') ?? ''));
          }
          res.writeHead(302, { location: redirect.href });
          res.end();
          return;
        }
        if (parts[3] === 'token' && req.method === 'POST') {
          const form = new URLSearchParams(Buffer.concat(chunks).toString('utf8'));
          const grantType = form.get('grant_type') ?? '';
          // Logs the refusal before answering, so tokenCalls already holds the entry when the
          // client sees the 400.
          const refuse = (error: string, description: string) => {
            tokenCalls.push({ grantType, form, status: 400 });
            sendJson(res, 400, { error, error_description: description, error_codes: [50148], timestamp: new Date().toISOString(), trace_id: randomUUID(), correlation_id: randomUUID() });
          };
          if (grantType === 'authorization_code') {
            const issued = codes.get(form.get('code') ?? '');
            if (!issued) return refuse('invalid_grant', 'AADSTS70008: The provided authorization code is invalid or has expired.');
            // The code is removed before the redirect and verifier checks, so a failed attempt
            // spends it too and a retry with the same code gets invalid_grant.
            codes.delete(form.get('code') ?? '');
            if (issued.redirectUri !== form.get('redirect_uri')) return refuse('invalid_grant', 'AADSTS50011: The redirect URI does not match the one of the authorization request.');
            const verifier = form.get('code_verifier') ?? '';
            // With S256 the verifier is hashed and encoded the way the client made its challenge;
            // with any other method the verifier itself must equal the challenge. A request
            // without a verifier is refused either way.
            const expected = issued.method === 'S256' ? createHash('sha256').update(verifier).digest('base64url') : verifier;
            if (!verifier || expected !== issued.challenge) return refuse('invalid_grant', 'AADSTS50148: The code_verifier does not match the code_challenge supplied in the authorization request.');
            tokenCalls.push({ grantType, form, status: 200 });
            return sendJson(res, 200, tokenResponse(issued.clientId, form.get('scope') ?? issued.scope));
          }
          if (grantType === 'refresh_token') {
            const known = refreshTokens.get(form.get('refresh_token') ?? '');
            // An unknown token and a switched-on refusal give the same answer. The refusal leaves
            // the stored tokens alone, so they work again once it is switched off.
            if (!known || refuseRefresh) return refuse('invalid_grant', 'AADSTS700082: The refresh token has expired due to inactivity.');
            tokenCalls.push({ grantType, form, status: 200 });
            return sendJson(res, 200, tokenResponse(known.clientId, form.get('scope') ?? known.scope));
          }
          return refuse('unsupported_grant_type', `AADSTS70003: The grant type ${grantType} is not supported.`);
        }
      }
      // Also reached when the path is right but the method is not, such as a GET to the token
      // endpoint.
      sendJson(res, 404, { error: 'not_found', error_description: `No endpoint ${req.method} ${url.pathname}` });
    });
  });
  const port = await listenOnLoopback(server);
  const baseURL = `http://127.0.0.1:${port}`;

  // Swaps the origin and keeps path and query, so the tenant segment and parameters arrive
  // unchanged. Another host throws, which stops a test from silently reaching a real server.
  const toStandIn = (address: string): string => {
    const url = new URL(address);
    if (url.host !== IDENTITY_HOST) throw new Error(`The stand-in only answers for ${IDENTITY_HOST}, not ${url.host}`);
    return `${baseURL}${url.pathname}${url.search}`;
  };

  const send = async <T>(method: 'GET' | 'POST', address: string, options?: NetworkRequestOptions): Promise<NetworkResponse<T>> => {
    // The body is passed for POST only, because fetch rejects a GET that has one.
    const response = await fetch(toStandIn(address), { method, headers: options?.headers, body: method === 'POST' ? options?.body : undefined });
    const headers: Record<string, string> = {};
    response.headers.forEach((value, key) => { headers[key] = value; });
    const text = await response.text();
    // An empty response becomes an empty object, since JSON.parse would throw on it. Error
    // statuses are returned rather than thrown, leaving their handling to the sign-in library.
    return { headers, body: (text ? JSON.parse(text) : {}) as T, status: response.status };
  };

  return {
    baseURL,
    user: theUser,
    authorizeCalls,
    tokenCalls,
    nextAuthorize(behaviour) { next = behaviour; },
    refuseRefresh(value) { refuseRefresh = value; },
    networkClient() {
      return {
        sendGetRequestAsync: <T>(url: string, options?: NetworkRequestOptions) => send<T>('GET', url, options),
        sendPostRequestAsync: <T>(url: string, options?: NetworkRequestOptions) => send<T>('POST', url, options),
      };
    },
    async browse(authUrl) {
      // Redirects are not followed automatically, so the location can be read and returned to the
      // caller; the second request then delivers the code or error to the program's listener.
      const first = await fetch(toStandIn(authUrl), { redirect: 'manual' });
      await first.text();
      const location = first.headers.get('location') ?? '';
      const second = await fetch(location, { redirect: 'manual' });
      return { status: second.status, body: await second.text(), location };
    },
    async close() {
      await closeLoopback(server);
    },
  };
}
