import dgram from 'node:dgram';

/**
 * A loopback port that nothing listens on, for "cannot be reached". Privileged, so no test server
 * (they all bind port 0 and get one of the high ports) can take it meanwhile, as a freed port can be;
 * and not on Chromium's list of blocked ports, so a browser gets a refused connection there too.
 */
export const UNREACHABLE_PORT = 2;

/** A UDP port on loopback that was free a moment ago: the system picks it, the probe lets it go. */
export async function freeUdpPort(): Promise<number> {
  const probe = dgram.createSocket('udp4');
  await new Promise<void>((resolve, reject) => {
    probe.once('error', reject);
    probe.bind(0, '0.0.0.0', resolve);
  });
  const { port } = probe.address();
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}
