// A certificate authority made at test time with the openssl command, and
// server certificates issued by it, all in one temporary folder.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface IssuedCertificate {
  cert: string;
  key: string;
}

export interface TestAuthority {
  folder: string;
  /** The authority's certificate (PEM), to be trusted by clients. */
  caPem: string;
  caFile: string;
  /** A server certificate for these names (DNS names or IP addresses). */
  issue(names: string[]): IssuedCertificate;
  /** Removes the folder (when it was made here). */
  remove(): void;
}

/**
 * Runs synchronously and throws on a non-zero exit; stderr is piped so that openssl's own message
 * travels with the error.
 */
function openssl(args: string[], cwd: string): void {
  execFileSync('openssl', args, { cwd, stdio: ['ignore', 'ignore', 'pipe'] });
}

/**
 * Matches a dotted quad, or anything with a colon, which covers IPv6 since DNS names contain none.
 */
const IP = /^(\d{1,3}\.){3}\d{1,3}$|:/;

export function createTestAuthority(options: { folder?: string; name?: string } = {}): TestAuthority {
  // Remembers who owns the folder, because `remove` deletes only one created here.
  const madeHere = !options.folder;
  const folder = options.folder ?? fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-ca-'));
  fs.mkdirSync(folder, { recursive: true });
  const name = options.name ?? 'Kestrova Test Authority';
  // `-x509` makes the certificate self-signed, and `-nodes` leaves the key unencrypted, so openssl
  // needs no passphrase while stdin is ignored.
  openssl([
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
    '-keyout', 'ca.key', '-out', 'ca.pem', '-days', '3', '-subj', `/CN=${name}`,
    '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign',
  ], folder);
  fs.chmodSync(path.join(folder, 'ca.key'), 0o600);
  const caFile = path.join(folder, 'ca.pem');
  let issued = 0;
  return {
    folder,
    caPem: fs.readFileSync(caFile, 'utf8'),
    caFile,
    issue(names: string[]): IssuedCertificate {
      // The counter gives each certificate its own file names (server-1, server-2), so issuing
      // again overwrites nothing from this authority.
      const base = `server-${++issued}`;
      const alt = names.map((n) => (IP.test(n) ? `IP:${n}` : `DNS:${n}`)).join(',');
      fs.writeFileSync(path.join(folder, `${base}.ext`), [
        `subjectAltName=${alt}`,
        'basicConstraints=CA:FALSE',
        'keyUsage=critical,digitalSignature,keyEncipherment',
        'extendedKeyUsage=serverAuth',
      ].join('\n'));
      // The first name becomes the subject's CN, so `names` needs at least one entry.
      openssl(['req', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
        '-keyout', `${base}.key`, '-out', `${base}.csr`, '-subj', `/CN=${names[0]}`], folder);
      // The extensions are supplied at signing through `-extfile`, since the request itself
      // carries no alternative names. `-CAcreateserial` creates the serial number file if it does
      // not exist yet.
      openssl(['x509', '-req', '-in', `${base}.csr`, '-CA', 'ca.pem', '-CAkey', 'ca.key', '-CAcreateserial',
        '-out', `${base}.pem`, '-days', '3', '-extfile', `${base}.ext`], folder);
      fs.chmodSync(path.join(folder, `${base}.key`), 0o600);
      return {
        cert: fs.readFileSync(path.join(folder, `${base}.pem`), 'utf8'),
        key: fs.readFileSync(path.join(folder, `${base}.key`), 'utf8'),
      };
    },
    remove(): void {
      if (madeHere) fs.rmSync(folder, { recursive: true, force: true });
    },
  };
}
