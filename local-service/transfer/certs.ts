import { isIP } from 'node:net';
import { generate } from 'selfsigned';

export interface PemPair {
  cert: string;
  key: string;
}

/** A certificate authority made for one test run; clients trust its certificate and nothing else. */
export async function createTestCertificateAuthority(name = 'Tavro local test CA'): Promise<PemPair> {
  const pems = await generate([{ name: 'commonName', value: name }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: true, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, digitalSignature: true, critical: true },
    ],
  });
  return { cert: pems.cert, key: pems.private };
}

/** A server certificate for a transfer host name (or an IP address), signed by the test authority. */
export async function issueServerCertificate(ca: PemPair, hostName: string): Promise<PemPair> {
  const pems = await generate([{ name: 'commonName', value: hostName }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    ca,
    extensions: [
      { name: 'basicConstraints', cA: false, critical: true },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [isIP(hostName) ? { type: 7, ip: hostName } : { type: 2, value: hostName }],
      },
    ],
  });
  return { cert: pems.cert, key: pems.private };
}
