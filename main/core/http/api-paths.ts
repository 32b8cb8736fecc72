// Every server path the app knows. Tails holding ":id" take an id in its place.

export const API_BASE_PATH_V1 = '/api';
export const API_BASE_PATH_V2 = '/api/v2';
export const API_BASE_PATH_V3 = '/api/v3';

/**
 * The prefix is joined as it stands, so a tail must begin with a slash: "/get-log" becomes
 * "/api/get-log".
 */
const v1 = (tail: string): string => `${API_BASE_PATH_V1}${tail}`;
const v2 = (tail: string): string => `${API_BASE_PATH_V2}${tail}`;
const v3 = (tail: string): string => `${API_BASE_PATH_V3}${tail}`;

/**
 * The log entries are built with v1 and so lie outside "/api/v2". The reply size bounds are chosen
 * by comparing against the pull, alarm download and attachment download entries here, the last
 * with its "/:id" cut off, so a change to those also changes which replies get the larger bounds.
 */
export const apiPathsV2 = {
  auth: {
    login: v2('/auth/login'),
    jwt: v2('/auth/jwt'),
    autologin: v2('/auth/autologin'),
    otpCode: v2('/auth/2fa/send-code'),
  },
  pull: {
    all: v2('/pull/all'),
    ucrs: v2('/pull/ucrs'),
    encryptionKeys: v2('/pull/encryption-keys'),
  },
  dashboard: {
    base: v2('/dashboards'),
  },
  status: {
    setStatus: v2('/statusgeber/set-status'),
  },
  shiftplan: {
    get: v2('/shift-plans'),
  },
  attachment: {
    delete: v2('/attachments/:id'),
    download: v2('/file/open/:id'),
  },
  alarm: {
    base: v2('/alarms'),
    create: v2('/alarms'),
    update: v2('/alarms/:id'),
    attachment: v2('/alarms/attachment/:id'),
    download: v2('/alarms/download'),
    search: v2('/alarms/search'),
    read: v2('/alarms/read/:id'),
    reach: v2('/alarms/reach/:id'),
    close: v2('/alarms/close/:id'),
    confirm: v2('/alarms/confirm/:id'),
    archive: v2('/alarms/archive/:id'),
    log: v1('/get-log'),
  },
  events: {
    create: v2('/events'),
    update: v2('/events/:id'),
    search: v2('/events/search'),
    read: v2('/events/read/:id'),
    confirm: v2('/events/confirm/:id'),
    reach: v2('/events/reach/:id'),
    archive: v2('/events/archive/:id'),
    attachment: v2('/events/attachment/:id'),
    log: v1('/get-log'),
  },
  news: {
    create: v2('/news'),
    update: v2('/news/:id'),
    search: v2('/news/search'),
    read: v2('/news/read/:id'),
    confirm: v2('/news/confirm/:id'),
    reach: v2('/news/reach/:id'),
    archive: v2('/news/archive/:id'),
    attachment: v2('/news/attachment/:id'),
    log: v1('/get-log'),
  },
  operations: {
    create: v2('/operations'),
    update: v2('/operations/:id'),
    archive: v2('/operations/:id/archive'),
    alert: v2('/operations/:id/alert'),
    ric: v2('/operations/:id/ric'),
  },
  usingVehicle: {
    getStatusLog: v2('/using-vehicles/get-status-log'),
    setStatus: v2('/using-vehicles/set-status/:id'),
  },
  shop: {
    available: v2('/shop/reorder/available'),
    validate: v2('/shop/reorder/validate'),
    submit: v2('/shop/reorder/submit'),
  },
} as const;

/**
 * No reply bound is tied to these paths, so they get the general one for JSON or for other
 * replies.
 */
export const apiPathsV3 = {
  clusters: { base: v3('/clusters') },
  rics: { base: v3('/rics') },
} as const;

/** Server path of the configuration that names the API and push addresses. */
export const SERVER_CONFIG_PATH = v2('/server/config');

/** Puts an id in place of ":id". Ids reach a path only in this safe form. */
export function withId(path: string, id: string | number): string {
  // Only the first ":id" is replaced: "/api/v2/operations/:id/archive" with 42 gives
  // "/api/v2/operations/42/archive". A path without the marker comes back unchanged, though its id
  // is still checked. The check also keeps "$" out, which replace would otherwise read as a
  // pattern.
  return path.replace(':id', encodePathId(id));
}

/** Appends "/" and the id, as the alarm report and alarm details need. */
export function appendId(path: string, id: string | number): string {
  // The alarm download path with 7 gives "/api/v2/alarms/download/7", which still falls under the
  // prefix that earns the report bound. The path must not end in a slash, or it would be doubled.
  return `${path}/${encodePathId(id)}`;
}

/**
 * With no slash, dot, percent sign or question mark allowed, an id stays one path segment; the "+"
 * refuses an empty one.
 */
const SAFE_ID = /^[A-Za-z0-9_-]+$/;

/**
 * Nothing is escaped: an id passes unchanged or throws before a path exists. 42 becomes "42",
 * while "a/b" and 1.5 are refused.
 */
function encodePathId(id: string | number): string {
  const text = String(id);
  // JSON.stringify keeps line breaks and other control characters in a refused id visible as
  // escapes.
  if (!SAFE_ID.test(text)) throw new Error(`Invalid id for a server path: ${JSON.stringify(text)}`);
  return text;
}
