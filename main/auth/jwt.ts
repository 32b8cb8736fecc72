// Reading the claims of the server's tokens. The signature is not checked: the tokens come from
// the server over TLS and only tell the app its own ids and when to renew.
import { jwtDecode } from 'jwt-decode';

export interface JwtClaims {
  ucr_id?: number;
  cluster_id?: number;
  user_id?: number;
  /** Expiry in seconds since 1970. */
  exp?: number;
  [claim: string]: unknown;
}

/** The token's claims, or nothing when its payload can't be read. */
export function readJwtClaims(token: unknown): JwtClaims | undefined {
  if (typeof token !== 'string' || token === '') return undefined;
  try {
    const claims = jwtDecode<JwtClaims>(token);
    return claims !== null && typeof claims === 'object' ? claims : undefined;
  } catch {
    return undefined;
  }
}

/** True when the token has no readable claims, no expiry, or has expired; no margin is added. */
export function isJwtExpired(token: unknown, nowMs: number): boolean {
  const claims = readJwtClaims(token);
  if (!claims || typeof claims.exp !== 'number') return true;
  return claims.exp * 1000 < nowMs;
}
