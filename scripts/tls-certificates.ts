import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/** A certificate authority made for one run, and a server certificate it signed. */
export interface RunCertificates {
  /** The authority's certificate (PEM): what a client that should trust the server is given. */
  caFile: string;
  /** The server's certificate (PEM) and its private key (PEM, 0600). */
  certFile: string;
  keyFile: string;
  /** Certificate and key in one file, as haproxy's `crt` takes them (0600). */
  bundleFile: string;
  /** The authority's certificate, and the server's certificate and key, as PEM text. */
  ca: string;
  cert: string;
  key: string;
}

const DEFAULT_NAMES = ['localhost', '127.0.0.1', '::1'];

function openssl(args: string[], cwd: string): void {
  execFileSync('openssl', args, { cwd, stdio: ['ignore', 'ignore', 'pipe'] });
}

const subjectAltName = (names: readonly string[]) =>
  names.map((n) => (/^[\d.]+$|:/.test(n) ? `IP:${n}` : `DNS:${n}`)).join(',');

/**
 * Makes, with openssl, a certificate authority and a certificate for `names` (host names or
 * addresses) in `dir`. Valid for two days: long enough for a run, never a certificate to keep.
 */
export function makeRunCertificates(
  dir: string,
  names: readonly string[] = DEFAULT_NAMES,
): RunCertificates {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const key = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  openssl(
    [
      'req',
      '-x509',
      ...key,
      '-keyout',
      'ca.key',
      '-out',
      'ca.crt',
      '-days',
      '2',
      '-subj',
      '/CN=Study server run CA',
      '-addext',
      'basicConstraints=critical,CA:TRUE',
      '-addext',
      'keyUsage=critical,keyCertSign,cRLSign',
    ],
    dir,
  );
  openssl(
    ['req', ...key, '-keyout', 'server.key', '-out', 'server.csr', '-subj', `/CN=${names[0]}`],
    dir,
  );
  fs.writeFileSync(
    path.join(dir, 'server.ext'),
    `subjectAltName=${subjectAltName(names)}\nextendedKeyUsage=serverAuth\n` +
      'basicConstraints=critical,CA:FALSE\nkeyUsage=critical,digitalSignature\n',
  );
  openssl(
    [
      'x509',
      '-req',
      '-in',
      'server.csr',
      '-CA',
      'ca.crt',
      '-CAkey',
      'ca.key',
      '-CAcreateserial',
      '-out',
      'server.crt',
      '-days',
      '2',
      '-extfile',
      'server.ext',
    ],
    dir,
  );
  const file = (name: string) => path.join(dir, name);
  fs.writeFileSync(
    file('server.pem'),
    fs.readFileSync(file('server.crt'), 'utf8') + fs.readFileSync(file('server.key'), 'utf8'),
    { mode: 0o600 },
  );
  for (const name of ['ca.key', 'server.key']) fs.chmodSync(file(name), 0o600);
  return {
    caFile: file('ca.crt'),
    certFile: file('server.crt'),
    keyFile: file('server.key'),
    bundleFile: file('server.pem'),
    ca: fs.readFileSync(file('ca.crt'), 'utf8'),
    cert: fs.readFileSync(file('server.crt'), 'utf8'),
    key: fs.readFileSync(file('server.key'), 'utf8'),
  };
}
