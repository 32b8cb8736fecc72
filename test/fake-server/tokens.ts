import { createHmac, randomBytes } from 'node:crypto';

export interface TokenClaims {
  ucr_id: number;
  cluster_id: number;
  user_id: number;
  /** Expiry in seconds since 1970. */
  exp: number;
  [claim: string]: unknown;
}

const base64url = (value: string | Buffer): string => Buffer.from(value).toString('base64url');

/** A signed JSON Web Token as the server issues them (the app reads its claims without checking the signature). */
export function makeJwt(claims: TokenClaims, secret: string): string {
  const head = base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const body = base64url(
    JSON.stringify({ iat: Math.floor(Date.now() / 1000), jti: randomBytes(8).toString('hex'), ...claims }),
  );
  const signature = createHmac('sha256', secret).update(`${head}.${body}`).digest('base64url');
  return `${head}.${body}.${signature}`;
}

export function readJwtClaims(token: string): TokenClaims | undefined {
  try {
    return JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8')) as TokenClaims;
  } catch {
    return undefined;
  }
}
