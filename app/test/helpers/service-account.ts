import crypto from 'node:crypto';

export interface TestServiceAccount {
  /** The key record as Google issues it, signing in at `tokenUri`. */
  key: {
    type: 'service_account';
    project_id: string;
    private_key_id: string;
    private_key: string;
    client_email: string;
    client_id: string;
    token_uri: string;
  };
  /** For the token stand-in's list of known accounts. */
  account: { clientEmail: string; publicKeyPem: string };
}

/**
 * A service-account key made now (a fresh RSA pair). Its `token_uri` may be
 * set after the token stand-in is up, since that one needs the public key first.
 */
export function makeServiceAccount(options: { projectId?: string; tokenUri?: string } = {}): TestServiceAccount {
  const projectId = options.projectId ?? 'test-project';
  const tokenUri = options.tokenUri ?? 'https://oauth2.googleapis.com/token';
  const { privateKey, publicKey } = crypto.generateKeyPairSync('rsa', {
    modulusLength: 2048,
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    publicKeyEncoding: { type: 'spki', format: 'pem' },
  });
  const clientEmail = `gateway-test@${projectId}.iam.gserviceaccount.com`;
  return {
    key: {
      type: 'service_account',
      project_id: projectId,
      private_key_id: crypto.randomBytes(20).toString('hex'),
      private_key: privateKey,
      client_email: clientEmail,
      client_id: '100000000000000000001',
      token_uri: tokenUri,
    },
    account: { clientEmail, publicKeyPem: publicKey },
  };
}
