import https from 'node:https';
import tls from 'node:tls';
import { testCertificates } from './certificates';

export * from './fake-alarm-server';
export * from './fixtures';
export * from './tokens';
export { testCertificates } from './certificates';

/**
 * Lets requests of this process trust the fake server's CA (the app's HTTP client uses Node's global
 * agent). Child processes get the CA through `NODE_EXTRA_CA_CERTS` instead (`childEnvironment()`).
 */
export function trustTestCaInThisProcess(): void {
  const { caPem } = testCertificates();
  const current = https.globalAgent.options.ca;
  const list = Array.isArray(current) ? current : current ? [current] : [...tls.rootCertificates];
  if (!list.includes(caPem)) https.globalAgent.options.ca = [...list, caPem];
}
