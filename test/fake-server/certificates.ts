// A throw-away certificate authority and a server certificate for 127.0.0.1 and localhost,
// made with the openssl program when first needed and kept for the life of the test process.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * Runs openssl in a temporary folder to make a CA and a server certificate signed by it. The order
 * is fixed: the signing step needs the CA, the server's request and the extension file. Later
 * calls return the object kept in made, and the folder stays until the process exits because
 * caFile points into it.
 */
export interface TestCertificates {
  /** PEM file of the CA, for NODE_EXTRA_CA_CERTS of child processes. */
  caFile: string;
  caPem: string;
  keyPem: string;
  certPem: string;
}

let made: TestCertificates | undefined;

export function testCertificates(): TestCertificates {
  if (made) return made;
  const folder = mkdtempSync(path.join(os.tmpdir(), 'ostrel365-test-ca-'));
  const file = (name: string): string => path.join(folder, name);
  // Blocks until openssl ends and throws on a failing exit code; the piped stderr becomes part of
  // that error.
  const openssl = (...args: string[]): void => {
    execFileSync('openssl', args, { stdio: ['ignore', 'ignore', 'pipe'] });
  };
  const curve = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  openssl(
    'req',
    '-x509',
    ...curve,
    '-keyout',
    file('ca.key'),
    '-out',
    file('ca.pem'),
    '-days',
    '7',
    '-subj',
    '/CN=OSTREL365 Test CA',
    '-addext',
    'basicConstraints=critical,CA:TRUE',
    '-addext',
    'keyUsage=critical,keyCertSign,cRLSign',
  );
  openssl(
    'req',
    ...curve,
    '-keyout',
    file('server.key'),
    '-out',
    file('server.csr'),
    '-subj',
    '/CN=127.0.0.1',
  );
  // Signing does not take extensions over from the request, so the names clients check come from
  // this file.
  writeFileSync(
    file('server.ext'),
    'subjectAltName=IP:127.0.0.1,DNS:localhost\nbasicConstraints=CA:FALSE\nkeyUsage=digitalSignature\nextendedKeyUsage=serverAuth\n',
  );
  openssl(
    'x509',
    '-req',
    '-in',
    file('server.csr'),
    '-CA',
    file('ca.pem'),
    '-CAkey',
    file('ca.key'),
    '-CAcreateserial',
    '-out',
    file('server.pem'),
    '-days',
    '7',
    '-extfile',
    file('server.ext'),
  );
  made = {
    caFile: file('ca.pem'),
    caPem: readFileSync(file('ca.pem'), 'utf8'),
    keyPem: readFileSync(file('server.key'), 'utf8'),
    certPem: readFileSync(file('server.pem'), 'utf8'),
  };
  // Once the server certificate is signed, the CA's key has no further use.
  rmSync(file('ca.key'));
  // Exit handlers cannot wait for asynchronous work, hence the synchronous removal.
  process.once('exit', () => rmSync(folder, { recursive: true, force: true }));
  return made;
}
