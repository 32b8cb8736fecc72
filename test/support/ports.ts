/**
 * A loopback port that nothing listens on, for "cannot be reached". Privileged, so no test server
 * (they all bind port 0 and get one of the high ports) can take it meanwhile, as a freed port can be;
 * and not on Chromium's list of blocked ports, so a browser gets a refused connection there too.
 */
export const UNREACHABLE_PORT = 2;
