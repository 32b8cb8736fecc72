// How large a reply may grow, counted after decoding (a small gzip body can unpack to gigabytes):
// each kind of reply gets a bound that fits what it holds, with room for a large alarm.
import { SERVER_CONFIG_PATH, apiPathsV2 } from './api-paths';

const KiB = 1024;
const MiB = 1024 * KiB;

export const REPLY_LIMITS = {
  /** Two addresses in Base64 JSON. */
  serverConfiguration: 64 * KiB,
  /** The whole pull: every open alarm with its texts, units and coordinates. */
  pull: 32 * MiB,
  /** An alarm report (a PDF). */
  report: 64 * MiB,
  /** An attachment: the Base64 text of its cipher, a third larger than the PDF it holds. */
  attachment: 96 * MiB,
  /** Every other JSON reply (sign-in, dashboards, searches, keys). */
  json: 8 * MiB,
  /** Every other reply of bytes or text. */
  other: 16 * MiB,
  /**
   * One push message: "init", "jwtExpired" and "cluster-pull" are records of a few hundred bytes
   * (the pull itself comes over HTTP); a larger one closes its connection.
   */
  pushMessage: 1 * MiB,
} as const;

const pathOf = (url: string): string => {
  try {
    return new URL(url, 'https://reply-limit.invalid').pathname;
  } catch {
    return url;
  }
};

const under = (path: string, prefix: string): boolean => path === prefix || path.startsWith(`${prefix}/`);

/** The bound of a request's reply, by what its address asks for. */
export function replyLimit(url: string, responseType: 'json' | 'blob' | 'text' = 'json'): number {
  const path = pathOf(url);
  if (path === SERVER_CONFIG_PATH) return REPLY_LIMITS.serverConfiguration;
  if (path === apiPathsV2.pull.ucrs || path === apiPathsV2.pull.all) return REPLY_LIMITS.pull;
  if (under(path, apiPathsV2.alarm.download)) return REPLY_LIMITS.report;
  if (under(path, apiPathsV2.attachment.download.replace('/:id', ''))) return REPLY_LIMITS.attachment;
  return responseType === 'json' ? REPLY_LIMITS.json : REPLY_LIMITS.other;
}
