// The OAuth 2.0 token endpoint of Google sign-in for service accounts (the
// JWT-bearer grant), as a piece other stand-ins mount. It checks the signed
// assertion against the public keys of the accounts it knows and hands out
// bearer tokens that those stand-ins then accept.
import crypto from 'node:crypto';

export interface KnownAccount {
  clientEmail: string;
  publicKeyPem: string;
}

export interface TokenRequest {
  grantType: string | null;
  claims: Record<string, any> | null;
  status: number;
}

export interface GoogleTokenIssuer {
  requests: TokenRequest[];
  /** Answer one POST to the token endpoint (form-encoded body). */
  handle(body: string): { status: number; json: Record<string, unknown> };
  /** Whether an Authorization header carries a token this issuer handed out. */
  accepts(authorization: string | undefined): boolean;
  /** The account a token belongs to. */
  accountOf(authorization: string | undefined): string | undefined;
  /** Accept assertions of one more account from now on. */
  trust(account: KnownAccount): void;
}

const JWT_BEARER = 'urn:ietf:params:oauth:grant-type:jwt-bearer';

function base64urlJson(segment: string): any {
  return JSON.parse(Buffer.from(segment, 'base64url').toString('utf8'));
}

export function createGoogleTokenIssuer(accounts: KnownAccount[]): GoogleTokenIssuer {
  const issued = new Map<string, string>();
  const requests: TokenRequest[] = [];
  const refuse = (status: number, error: string, description: string, grantType: string | null, claims: Record<string, any> | null) => {
    requests.push({ grantType, claims, status });
    return { status, json: { error, error_description: description } };
  };
  return {
    requests,
    handle(body) {
      const form = new URLSearchParams(body);
      const grantType = form.get('grant_type');
      if (grantType !== JWT_BEARER) return refuse(400, 'unsupported_grant_type', 'Invalid grant_type', grantType, null);
      const assertion = form.get('assertion') ?? '';
      const pieces = assertion.split('.');
      if (pieces.length !== 3) return refuse(400, 'invalid_grant', 'Invalid JWT', grantType, null);
      let header: any;
      let claims: any;
      try {
        header = base64urlJson(pieces[0]);
        claims = base64urlJson(pieces[1]);
      } catch {
        return refuse(400, 'invalid_grant', 'Invalid JWT', grantType, null);
      }
      const account = accounts.find((a) => a.clientEmail === claims.iss);
      if (!account) return refuse(400, 'invalid_grant', 'Invalid grant: account not found', grantType, claims);
      if (header.alg !== 'RS256') return refuse(400, 'invalid_grant', 'Invalid JWT Signature.', grantType, claims);
      const verified = crypto.verify('RSA-SHA256', Buffer.from(`${pieces[0]}.${pieces[1]}`), account.publicKeyPem, Buffer.from(pieces[2], 'base64url'));
      if (!verified) return refuse(400, 'invalid_grant', 'Invalid JWT Signature.', grantType, claims);
      const now = Math.floor(Date.now() / 1000);
      if (typeof claims.exp !== 'number' || claims.exp < now) return refuse(400, 'invalid_grant', 'Invalid JWT: Token must be a short-lived token', grantType, claims);
      if (!claims.scope) return refuse(400, 'invalid_scope', 'Empty or missing scope not allowed.', grantType, claims);
      const token = `ya29.stand-in-${crypto.randomBytes(12).toString('hex')}`;
      issued.set(token, account.clientEmail);
      requests.push({ grantType, claims, status: 200 });
      return { status: 200, json: { access_token: token, expires_in: 3599, token_type: 'Bearer' } };
    },
    accepts(authorization) {
      return this.accountOf(authorization) !== undefined;
    },
    trust(account) {
      accounts.push(account);
    },
    accountOf(authorization) {
      if (!authorization?.startsWith('Bearer ')) return undefined;
      return issued.get(authorization.slice(7));
    },
  };
}
