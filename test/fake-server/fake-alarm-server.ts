// A fake alarm server for the app's own tests: HTTPS and WebSocket on 127.0.0.1 with a test CA,
// the endpoints the app requests, a request log and fault switches per route.
//
//   const server = new FakeAlarmServer();
//   await server.start();
//   shell.commandLine.appendSwitch('server', server.host);   // or --server=<host> for a child process
//   ... server.requests('pull.ucrs'), server.setFault('server.config', { status: 503 }) ...
//   await server.stop();
//
// Routes are the `routes` table below; `override(name, handler)` replaces one route's answer for a test.
import { createCipheriv, randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { testCertificates } from './certificates';
import {
  defaultAccess,
  defaultCentralMonitors,
  defaultCluster,
  defaultDashboards,
  defaultLocalMonitors,
  listOf,
  minimalPdf,
  type AccessFlags,
  type FakeAlarm,
  type JsonRecord,
  type ListRecord,
} from './fixtures';
import { makeJwt, readJwtClaims } from './tokens';

export type RouteName =
  | 'server.config'
  | 'auth.login'
  | 'auth.autologin'
  | 'auth.jwt'
  | 'auth.otpCode'
  | 'pull.ucrs'
  | 'pull.encryptionKeys'
  | 'dashboard.base'
  | 'alarm.details'
  | 'alarm.download'
  | 'alarm.search'
  | 'attachment.download'
  | 'ws'
  | 'page.monitor'
  | 'page.monitorAlarms'
  | 'page.beacon'
  | 'page.twoFactorSetup'
  | 'unknown';

export interface LoggedRequest {
  route: RouteName;
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string | string[] | undefined>;
  /** Parsed JSON when the body is JSON, else its text; undefined without a body. */
  body: unknown;
  /** Route parameter (":id") when the route has one. */
  id?: string;
  /** `performance.now()` when the request arrived and when its answer was written (HTTP routes). */
  receivedAt?: number;
  answeredAt?: number;
}

/** How a route misbehaves. Applied to the next `times` requests of the route (all, when absent). */
export interface Fault {
  /** Answer with this status (and `body`, or an error envelope). */
  status?: number;
  /** JSON answered instead of the route's own (with `status`, or 200). */
  body?: unknown;
  /** Wait before answering (or before the other faults). */
  delayMs?: number;
  /** Close the connection without an answer. */
  drop?: boolean;
  /** Answer 200 with a body that is not JSON. */
  malformed?: boolean;
  /**
   * Answer `status` (302 unless given) with a Location of this origin and the request's own path
   * and query, as a proxy that sends the request elsewhere; the push socket's upgrade too.
   */
  redirectTo?: string;
  times?: number;
}

export interface Reply {
  status?: number;
  json?: unknown;
  body?: Buffer | string;
  contentType?: string;
  headers?: Record<string, string>;
}

export interface RequestContext {
  request: LoggedRequest;
  server: FakeAlarmServer;
  /** The account whose API token authorised the request (routes with `auth`). */
  account?: FakeAccount;
}

export type RouteHandler = (context: RequestContext) => Reply | Promise<Reply>;

interface Route {
  name: RouteName;
  method: 'GET' | 'POST';
  pattern: RegExp;
  /** Needs "Authorization: Bearer <jwt_api>" of a valid issued token. */
  auth: boolean;
  handle: RouteHandler;
}

export interface TwoFactorDevice {
  id: number;
  name: string;
  type_name: string;
  /** 1 e-mail, 5 authenticator app. */
  type: number;
}

export interface FakeAccount {
  email: string;
  password: string;
  /** Whether the account's autologin is switched on. */
  autologin: boolean;
  authKey: string;
  accessKey: string;
  ucrId: number;
  clusterId: number;
  userId: number;
  /** Second factor: the devices (empty: none set up yet) and the code that is accepted. */
  twoFactor?: { devices: TwoFactorDevice[]; code: string };
}

export interface SocketRecord {
  socket: WebSocket;
  /** Messages the client sent, parsed. */
  received: unknown[];
  account?: FakeAccount;
}

export interface FakeAttachment {
  name: string;
  mime_type: string;
  /** Text, or digits as a JSON number. */
  file_reference_id: string | number;
  /** The plain file; the server sends it encrypted with the unit's key. */
  content: Buffer;
  encryption_iv: string;
  /** Encrypts with this key (hexadecimal) instead of the unit's, so that the app can't decrypt it. */
  encryptWith?: string;
}

export interface FakeServerState {
  accounts: FakeAccount[];
  /** Lifetime of issued API tokens in seconds. */
  tokenLifetimeSeconds: number;
  /** API tokens the server accepts, with their account. */
  validApiTokens: Map<string, FakeAccount>;
  validSocketTokens: Map<string, FakeAccount>;
  /** Alarms of the pull and the search, by id. */
  alarms: Map<number, FakeAlarm>;
  cluster: JsonRecord;
  access: AccessFlags;
  localMonitors: ListRecord;
  centralMonitors: ListRecord;
  dashboards: ListRecord;
  /** The unit's attachment key (hexadecimal) by unit id. */
  encryptionKeys: Record<string, string>;
  /** Attachments by alarm id. */
  attachments: Map<number, FakeAttachment[]>;
  /** Report PDFs by alarm id; a generated one otherwise. */
  reports: Map<number, Buffer>;
  /** Overrides of the configuration's addresses (defaults: the server's own origin). */
  configuration: { api?: string; ws?: string };
  /** The e-mail address the pull reports; the account's when absent. */
  pullEmail?: string | null;
  otpCodeRequests: JsonRecord[];
  /** What the server's pages reported when they ran: whether in a frame, their path and query. */
  pageBeacons: PageBeacon[];
  /** The alarm ids the alarm monitor page showed, as it last said. */
  monitorShown: number[];
}

export interface PageBeacon {
  framed: boolean;
  path: string;
  query: string;
}

export class FakeAlarmServer {
  readonly certificates = testCertificates();
  readonly log: LoggedRequest[] = [];
  readonly sockets: SocketRecord[] = [];
  readonly state: FakeServerState;
  /** Called with every parsed message of a WebSocket client, after the default handling. */
  onSocketMessage: ((record: SocketRecord, message: unknown) => void) | undefined;
  /** Called with the alarm ids the alarm monitor page says it shows, at each of its requests. */
  onMonitorShown: ((alarmIds: number[]) => void) | undefined;
  /** TLS handshakes completed so far, the push connection's among them: a client that keeps its connection adds none. */
  handshakes = 0;
  /** How long an idle HTTP connection is kept open, hinted to clients; Node's default. */
  keepAliveTimeoutMs = 5000;
  private server: Server | undefined;
  private wss: WebSocketServer | undefined;
  private readonly connections = new Set<Socket>();
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly faults = new Map<RouteName, Fault>();
  private readonly overrides = new Map<RouteName, RouteHandler>();
  private readonly secret = randomBytes(16).toString('hex');
  private listeningPort = 0;

  constructor() {
    this.state = {
      accounts: [
        {
          email: 'monitor@feuerwehr-musterstadt.de',
          password: 'Geheim-123',
          autologin: true,
          authKey: 'autologin-key-1',
          accessKey: 'access-key-1',
          ucrId: 3989,
          clusterId: 611,
          userId: 77,
        },
      ],
      tokenLifetimeSeconds: 3600,
      validApiTokens: new Map(),
      validSocketTokens: new Map(),
      alarms: new Map(),
      cluster: defaultCluster(),
      access: defaultAccess(),
      localMonitors: defaultLocalMonitors() as ListRecord,
      centralMonitors: defaultCentralMonitors() as ListRecord,
      dashboards: defaultDashboards(),
      encryptionKeys: { '611': randomBytes(32).toString('hex') },
      attachments: new Map(),
      reports: new Map(),
      configuration: {},
      otpCodeRequests: [],
      pageBeacons: [],
      monitorShown: [],
    };
  }

  // --- lifecycle -------------------------------------------------------------------------------

  async start(): Promise<void> {
    const server = createServer(
      { key: this.certificates.keyPem, cert: this.certificates.certPem },
      (request, response) => {
        void this.handle(request, response);
      },
    );
    server.keepAliveTimeout = this.keepAliveTimeoutMs;
    server.on('secureConnection', () => (this.handshakes += 1));
    server.on('connection', (socket: Socket) => {
      this.connections.add(socket);
      socket.once('close', () => this.connections.delete(socket));
    });
    this.wss = new WebSocketServer({ noServer: true });
    server.on(
      'upgrade',
      (request: IncomingMessage, socket: Socket, head: Buffer) => void this.upgrade(request, socket, head),
    );
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    this.server = server;
    const address = server.address();
    this.listeningPort = typeof address === 'object' && address ? address.port : 0;
  }

  async stop(): Promise<void> {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    for (const record of this.sockets) record.socket.terminate();
    this.wss?.close();
    for (const socket of this.connections) socket.destroy();
    const server = this.server;
    this.server = undefined;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  get port(): number {
    return this.listeningPort;
  }
  /** The value for the "server" switch. */
  get host(): string {
    return `127.0.0.1:${this.port}`;
  }
  get origin(): string {
    return `https://${this.host}`;
  }
  /** The environment a child process needs to trust this server. */
  childEnvironment(): Record<string, string> {
    return { NODE_EXTRA_CA_CERTS: this.certificates.caFile };
  }

  // --- state -----------------------------------------------------------------------------------

  get account(): FakeAccount {
    return this.state.accounts[0];
  }

  /** Replaces the alarms of the pull and the search. */
  setAlarms(alarms: FakeAlarm[]): void {
    this.state.alarms = new Map(alarms.map((alarm) => [alarm.id, alarm]));
  }

  /** Issues a token pair for the account, as the token exchange does. A negative lifetime gives an expired token. */
  issueTokens(
    account: FakeAccount = this.account,
    lifetimeSeconds = this.state.tokenLifetimeSeconds,
  ): { jwt_api: string; jwt_ws: string } {
    const claims = {
      ucr_id: account.ucrId,
      cluster_id: account.clusterId,
      user_id: account.userId,
      exp: Math.floor(Date.now() / 1000) + lifetimeSeconds,
    };
    const tokens = {
      jwt_api: makeJwt({ ...claims, aud: 'api' }, this.secret),
      jwt_ws: makeJwt({ ...claims, aud: 'ws' }, this.secret),
    };
    this.state.validApiTokens.set(tokens.jwt_api, account);
    this.state.validSocketTokens.set(tokens.jwt_ws, account);
    return tokens;
  }

  /** The server stops accepting every token issued so far (requests then get 401). */
  revokeTokens(): void {
    this.state.validApiTokens.clear();
    this.state.validSocketTokens.clear();
  }

  /** The pull as the server sends it for the account. */
  buildPull(account: FakeAccount = this.account): JsonRecord {
    const alarms = [...this.state.alarms.values()].sort((a, b) => b.id - a.id);
    const alarmList = listOf(alarms);
    return {
      ucr: {
        default: account.ucrId,
        items: {
          [String(account.ucrId)]: {
            alarm: { ...alarmList, ts: Math.floor(Date.now() / 1000), new: alarms[0]?.id ?? 0 },
            cluster: this.state.cluster,
            user: { access: this.state.access },
            localmonitor: this.state.localMonitors,
            centralmonitor: this.state.centralMonitors,
            ucr: {
              cluster_id: account.clusterId,
              cluster_name: 'Feuerwehr Musterstadt',
              id: account.ucrId,
              shortname: 'FW MS',
              usergroup_id: 1,
            },
          },
        },
      },
      user: this.state.pullEmail === null ? {} : { email: this.state.pullEmail ?? account.email },
      ts: Math.floor(Date.now() / 1000),
    };
  }

  /** Adds an attachment to an alarm; the server sends it encrypted with the alarm unit's key. */
  addAttachment(
    alarmId: number,
    attachment: Partial<FakeAttachment> & { file_reference_id: string | number },
  ): FakeAttachment {
    const full: FakeAttachment = {
      name: `${attachment.file_reference_id}.pdf`,
      mime_type: 'application/pdf',
      content: minimalPdf(`Anhang ${attachment.file_reference_id}`),
      encryption_iv: randomBytes(16).toString('hex'),
      ...attachment,
    };
    this.state.attachments.set(alarmId, [...(this.state.attachments.get(alarmId) ?? []), full]);
    return full;
  }

  // --- faults and log --------------------------------------------------------------------------

  setFault(route: RouteName, fault: Fault): void {
    this.faults.set(route, { ...fault });
  }
  clearFault(route: RouteName): void {
    this.faults.delete(route);
  }
  clearFaults(): void {
    this.faults.clear();
  }
  /** Answers a route with the handler instead of its own (until `override(name)` without handler). */
  override(route: RouteName, handler?: RouteHandler): void {
    if (handler) this.overrides.set(route, handler);
    else this.overrides.delete(route);
  }
  requests(route?: RouteName): LoggedRequest[] {
    return route ? this.log.filter((entry) => entry.route === route) : [...this.log];
  }
  clearLog(): void {
    this.log.length = 0;
  }

  /** Sends a push message {type, payload} to every connected WebSocket client. */
  broadcast(type: string, payload: unknown = {}): void {
    this.sendRaw(JSON.stringify({ type, payload }));
  }

  /** Sends a frame as it is (text, or binary with `binary`), e.g. one that is no push message. */
  sendRaw(data: string | Buffer, options: { binary?: boolean } = {}): void {
    for (const record of this.sockets) {
      if (record.socket.readyState === record.socket.OPEN)
        record.socket.send(data, { binary: options.binary ?? false });
    }
  }

  /** Ends every WebSocket connection at once, without a close frame (a lost connection). */
  dropSockets(): void {
    for (const record of [...this.sockets]) record.socket.terminate();
  }

  // --- HTTP ------------------------------------------------------------------------------------

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const receivedAt = performance.now();
    try {
      const url = new URL(request.url ?? '/', 'https://fake.invalid');
      const body = await readBody(request);
      const found = this.match(request.method ?? 'GET', url.pathname);
      const entry: LoggedRequest = {
        route: found?.route.name ?? 'unknown',
        method: request.method ?? 'GET',
        path: url.pathname,
        query: Object.fromEntries(url.searchParams),
        headers: { ...request.headers },
        body,
        id: found?.id,
        receivedAt,
      };
      response.once('finish', () => (entry.answeredAt = performance.now()));
      this.log.push(entry);

      const fault = this.takeFault(entry.route);
      if (fault?.delayMs) await this.wait(fault.delayMs);
      if (!this.server) return;
      if (fault?.drop) {
        request.socket.destroy();
        return;
      }
      if (fault?.redirectTo !== undefined)
        return send(response, {
          status: fault.status ?? 302,
          headers: { Location: `${fault.redirectTo}${request.url ?? '/'}` },
        });
      if (fault?.malformed)
        return send(response, {
          status: fault.status ?? 200,
          body: '{"success": tru',
          contentType: 'application/json',
        });
      if (fault?.status !== undefined || fault?.body !== undefined) {
        const status = fault.status ?? 200;
        return send(response, {
          status,
          json: fault.body ?? { success: false, errors: [], error: `Status ${status}` },
        });
      }

      if (!found)
        return send(response, { status: 404, json: { success: false, errors: [], error: 'Not found' } });
      const context: RequestContext = { request: entry, server: this };
      if (found.route.auth) {
        const token = /^Bearer (.+)$/.exec(String(request.headers.authorization ?? ''))?.[1];
        const account = token ? this.state.validApiTokens.get(token) : undefined;
        const claims = token ? readJwtClaims(token) : undefined;
        if (!account || !claims || claims.exp * 1000 <= Date.now()) {
          return send(response, {
            status: 401,
            json: { success: false, errors: { jwt: ['Token ungültig oder abgelaufen.'] } },
          });
        }
        context.account = account;
      }
      const handler = this.overrides.get(found.route.name) ?? found.route.handle;
      send(response, await handler(context));
    } catch (error) {
      if (!response.headersSent)
        send(response, { status: 500, json: { success: false, error: String(error) } });
    }
  }

  private match(method: string, path: string): { route: Route; id?: string } | undefined {
    for (const route of routes) {
      if (route.method !== method) continue;
      const found = route.pattern.exec(path);
      if (found) return { route, id: found[1] };
    }
    return undefined;
  }

  private takeFault(route: RouteName): Fault | undefined {
    const fault = this.faults.get(route);
    if (!fault) return undefined;
    if (fault.times !== undefined) {
      fault.times -= 1;
      if (fault.times <= 0) this.faults.delete(route);
    }
    return fault;
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        resolve();
      }, ms);
      this.timers.add(timer);
    });
  }

  // --- WebSocket -------------------------------------------------------------------------------

  private async upgrade(request: IncomingMessage, socket: Socket, head: Buffer): Promise<void> {
    const url = new URL(request.url ?? '/', 'https://fake.invalid');
    const entry: LoggedRequest = {
      route: url.pathname === '/ws' ? 'ws' : 'unknown',
      method: 'UPGRADE',
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers: { ...request.headers },
      body: undefined,
    };
    this.log.push(entry);
    const fault = this.takeFault(entry.route);
    if (fault?.delayMs) await this.wait(fault.delayMs);
    if (fault?.redirectTo !== undefined && !fault.drop) {
      const location = `${fault.redirectTo}${request.url ?? '/'}`;
      socket.end(
        `HTTP/1.1 ${fault.status ?? 302} Found\r\nLocation: ${location}\r\nConnection: close\r\n\r\n`,
      );
      return;
    }
    if (entry.route !== 'ws' || fault?.drop || fault?.status !== undefined || !this.wss) {
      if (fault?.status !== undefined && !fault.drop)
        socket.end(`HTTP/1.1 ${fault.status} Refused\r\nConnection: close\r\n\r\n`);
      else socket.destroy();
      return;
    }
    this.wss.handleUpgrade(request, socket, head, (ws) => {
      const record: SocketRecord = { socket: ws, received: [] };
      this.sockets.push(record);
      ws.on('message', (data, isBinary) => {
        let message: unknown;
        try {
          message = JSON.parse(isBinary ? Buffer.from(data as Buffer).toString('utf8') : data.toString());
        } catch {
          message = data.toString();
        }
        record.received.push(message);
        this.handleSocketMessage(record, message);
        this.onSocketMessage?.(record, message);
      });
      ws.on('close', () => {
        const index = this.sockets.indexOf(record);
        if (index >= 0) this.sockets.splice(index, 1);
      });
    });
  }

  /** "authenticate" with a valid push token answers "init"; an unknown or expired one "jwtExpired". */
  private handleSocketMessage(record: SocketRecord, message: unknown): void {
    const { type, payload } = (message ?? {}) as { type?: unknown; payload?: { jwt?: unknown } };
    if (type !== 'authenticate') return;
    const token = typeof payload?.jwt === 'string' ? payload.jwt : '';
    const account = this.state.validSocketTokens.get(token);
    const claims = readJwtClaims(token);
    if (!account || !claims || claims.exp * 1000 <= Date.now()) {
      record.socket.send(JSON.stringify({ type: 'jwtExpired', payload: {} }));
      return;
    }
    record.account = account;
    record.socket.send(JSON.stringify({ type: 'init', payload: { ucr: { id: account.ucrId } } }));
  }
}

// --- routes ----------------------------------------------------------------------------------

const ok = (data: unknown): Reply => ({ json: { success: true, data, errors: [] } });
const refused = (status: number, errors: JsonRecord | unknown[] = []): Reply => ({
  status,
  json: { success: false, errors },
});

interface LoginBody {
  Login?: { username?: string; password?: string; totp_device_id?: number; totp_code?: string };
  auth_id?: number;
}

export const routes: Route[] = [
  {
    name: 'server.config',
    method: 'GET',
    pattern: /^\/api\/v2\/server\/config$/,
    auth: false,
    handle: ({ server }) => {
      const urls = {
        api: server.state.configuration.api ?? server.origin,
        ws: server.state.configuration.ws ?? server.origin,
      };
      return { json: { payload: Buffer.from(JSON.stringify({ urls }), 'utf8').toString('base64') } };
    },
  },
  {
    name: 'auth.login',
    method: 'POST',
    pattern: /^\/api\/v2\/auth\/login$/,
    auth: false,
    handle: ({ request, server }) => {
      const login = (request.body as LoginBody | undefined)?.Login ?? {};
      const account = server.state.accounts.find((candidate) => candidate.email === login.username);
      if (!account || account.password !== login.password) {
        return {
          json: { success: false, errors: { password: ['E-Mail-Adresse oder Passwort ist falsch.'] } },
        };
      }
      const second = account.twoFactor;
      if (second) {
        if (second.devices.length === 0) {
          const { jwt_api } = server.issueTokens(account, 600);
          return {
            status: 403,
            json: {
              success: false,
              error_code: '2fa-missing-devices',
              jwt: jwt_api,
              errors: [],
              '2fa_devices': [],
            },
          };
        }
        if (login.totp_code === undefined) {
          return {
            status: 403,
            json: { success: false, error_code: '2fa-required', errors: [], '2fa_devices': second.devices },
          };
        }
        const known = second.devices.some((device) => device.id === Number(login.totp_device_id));
        if (!known || login.totp_code !== second.code) {
          return {
            status: 403,
            json: {
              success: false,
              error_code: '2fa-invalid',
              errors: { totp_code: ['Der Code ist ungültig.'] },
              '2fa_devices': second.devices,
            },
          };
        }
      }
      return ok({
        user: {
          autologin: account.autologin,
          auth_key: account.autologin ? account.authKey : '',
          access_token: account.accessKey,
        },
      });
    },
  },
  {
    name: 'auth.autologin',
    method: 'GET',
    pattern: /^\/api\/v2\/auth\/autologin$/,
    auth: false,
    handle: ({ request, server }) => {
      const account = server.state.accounts.find(
        (candidate) => candidate.authKey === request.query.token && candidate.autologin,
      );
      return account
        ? ok({ accesskey: account.accessKey })
        : refused(401, { token: ['Autologin-Token ungültig.'] });
    },
  },
  {
    name: 'auth.jwt',
    method: 'GET',
    pattern: /^\/api\/v2\/auth\/jwt$/,
    auth: false,
    handle: ({ request, server }) => {
      const account = server.state.accounts.find(
        (candidate) => candidate.accessKey === request.query.accesskey,
      );
      return account
        ? ok(server.issueTokens(account))
        : refused(401, { accesskey: ['Zugangsschlüssel ungültig.'] });
    },
  },
  {
    name: 'auth.otpCode',
    method: 'POST',
    pattern: /^\/api\/v2\/auth\/2fa\/send-code$/,
    auth: false,
    handle: ({ request, server }) => {
      server.state.otpCodeRequests.push((request.body ?? {}) as JsonRecord);
      return ok({ sent: true });
    },
  },
  {
    name: 'pull.ucrs',
    method: 'GET',
    pattern: /^\/api\/v2\/pull\/ucrs$/,
    auth: true,
    handle: ({ server, account }) => ok(server.buildPull(account)),
  },
  {
    name: 'pull.encryptionKeys',
    method: 'GET',
    pattern: /^\/api\/v2\/pull\/encryption-keys$/,
    auth: true,
    handle: ({ server }) => ok({ items: server.state.encryptionKeys }),
  },
  {
    name: 'dashboard.base',
    method: 'GET',
    pattern: /^\/api\/v2\/dashboards$/,
    auth: true,
    handle: ({ server }) => ok(server.state.dashboards),
  },
  {
    name: 'alarm.download',
    method: 'GET',
    pattern: /^\/api\/v2\/alarms\/download\/([^/]+)$/,
    auth: true,
    handle: ({ request, server }) => {
      const id = Number(request.id);
      if (!server.state.alarms.has(id)) return refused(404);
      return {
        body: server.state.reports.get(id) ?? minimalPdf(`Alarmierung ${id}`),
        contentType: 'application/pdf',
      };
    },
  },
  {
    name: 'alarm.details',
    method: 'GET',
    pattern: /^\/api\/v2\/alarms\/([^/]+)$/,
    auth: true,
    handle: ({ request, server }) => {
      const alarm = server.state.alarms.get(Number(request.id));
      if (!alarm)
        return { json: { success: false, error: 'Die Alarmierung wurde nicht gefunden.', errors: [] } };
      const attachments = (server.state.attachments.get(alarm.id) ?? []).map(
        ({ content: _content, encryptWith: _key, ...meta }) => meta,
      );
      return ok({ ...alarm, attachments });
    },
  },
  {
    name: 'alarm.search',
    method: 'POST',
    pattern: /^\/api\/v2\/alarms\/search$/,
    auth: true,
    handle: ({ server }) => {
      const alarms = [...server.state.alarms.values()].sort((a, b) => b.id - a.id).slice(0, 25);
      return { json: { success: true, ...listOf(alarms) } };
    },
  },
  {
    name: 'attachment.download',
    method: 'GET',
    pattern: /^\/api\/v2\/file\/open\/([^/]+)$/,
    auth: true,
    handle: ({ request, server }) => {
      for (const [alarmId, list] of server.state.attachments) {
        const attachment = list.find((candidate) => String(candidate.file_reference_id) === request.id);
        if (!attachment) continue;
        const alarm = server.state.alarms.get(alarmId);
        const key = server.state.encryptionKeys[String(alarm?.cluster_id)];
        if (!key) return refused(404);
        return {
          body: encryptAttachment(attachment, attachment.encryptWith ?? key),
          contentType: 'text/plain',
        };
      }
      return refused(404);
    },
  },
  {
    // The web pages a monitor window frames: each refuses frames by its header, as the real server
    // does, may be cached, and reports by a beacon that it ran and where.
    name: 'page.monitor',
    method: 'GET',
    pattern: /^\/(?:monitor\/[^/]+\.html|zentraler-monitor\/[^/]+\.html|spa-next(?:\/.*)?)$/,
    auth: false,
    handle: ({ request }) => ({
      // A local monitor shows the unit's open alarms, as a station's alarm monitor does.
      body: request.path.startsWith('/monitor/') ? alarmMonitorPage() : serverPage(`Monitor ${request.path}`),
      contentType: 'text/html; charset=utf-8',
      headers: { 'X-Frame-Options': 'DENY', 'Cache-Control': 'public, max-age=3600' },
    }),
  },
  {
    // What the alarm monitor page shows, for the autologin key of its own address.
    name: 'page.monitorAlarms',
    method: 'GET',
    pattern: /^\/monitor-alarms\.json$/,
    auth: false,
    handle: ({ request, server }) => {
      const account = server.state.accounts.find(
        (candidate) => candidate.autologin && candidate.authKey === request.query.autologin,
      );
      if (!account) return refused(401, { autologin: ['Autologin-Token ungültig.'] });
      // The page names the alarms it shows since its last request.
      const shown = String(request.query.shown ?? '')
        .split(',')
        .filter((id) => /^\d{1,15}$/.test(id))
        .map(Number);
      server.state.monitorShown = shown;
      server.onMonitorShown?.(shown);
      return { json: { alarms: openAlarms(server.state) } };
    },
  },
  {
    name: 'page.twoFactorSetup',
    method: 'GET',
    pattern: /^\/session\/two-factor-initial-setup\.html$/,
    auth: false,
    handle: () => ({ body: serverPage('2-Faktor einrichten'), contentType: 'text/html; charset=utf-8' }),
  },
  {
    name: 'page.beacon',
    method: 'POST',
    pattern: /^\/page-beacon$/,
    auth: false,
    handle: ({ request, server }) => {
      const beacon = (request.body ?? {}) as Partial<PageBeacon>;
      server.state.pageBeacons.push({
        framed: beacon.framed === true,
        path: String(beacon.path ?? ''),
        query: String(beacon.query ?? ''),
      });
      return { status: 204 };
    },
  },
];

export interface MonitorAlarm {
  id: number;
  keyword: string;
  text: string;
  address: string;
  /** Seconds since the epoch. */
  time: number;
  vehicles: string[];
}

/** The open alarms, newest first, with the names of their vehicles from the unit. */
export function openAlarms(state: Pick<FakeServerState, 'alarms' | 'cluster'>): MonitorAlarm[] {
  const known = (state.cluster.vehicle ?? {}) as Record<string, { name?: unknown } | undefined>;
  return [...state.alarms.values()]
    .filter((alarm) => !alarm.closed)
    .sort((a, b) => b.ts_create - a.ts_create || b.id - a.id)
    .map((alarm) => ({
      id: alarm.id,
      keyword: String(alarm.title ?? ''),
      text: String(alarm.text ?? ''),
      address: String(alarm.address ?? ''),
      time: alarm.ts_create,
      vehicles: (alarm.vehicle ?? []).map((id) => {
        const name = known[String(id)]?.name;
        return typeof name === 'string' ? name : `Fahrzeug ${id}`;
      }),
    }));
}

/**
 * The alarm monitor of a station: the open alarms in large type (keyword, text, address, time and
 * vehicles), asked for every two seconds with the page's own autologin key, and the clock when
 * there is none. Each request names the alarms shown. Built from text nodes only: nothing of an
 * alarm is read as markup.
 */
function alarmMonitorPage(): string {
  return `<!doctype html><html lang="de"><head><meta charset="utf-8"><title>Alarmmonitor</title>
<style>
  * { box-sizing: border-box; }
  body { margin: 0; height: 100vh; overflow: hidden; background: #111; color: #fff; font-family: sans-serif; }
  #calm { height: 100vh; display: flex; flex-direction: column; align-items: center; justify-content: center; gap: 2vh; }
  #clock { font-size: 18vh; font-weight: bold; }
  #idle { font-size: 5vh; color: #bbb; }
  .alarm { padding: 3vh 4vw; border-bottom: 0.6vh solid #333; }
  .alarm:first-child { background: #b71c1c; }
  .keyword { font-size: 9vh; font-weight: bold; line-height: 1.1; }
  .text { font-size: 6vh; margin-top: 1vh; }
  .address { font-size: 6vh; margin-top: 1vh; }
  .meta { font-size: 4.5vh; margin-top: 2vh; display: flex; flex-wrap: wrap; gap: 1.5vh; align-items: center; }
  .time { font-weight: bold; margin-right: 2vw; }
  .vehicle { background: #fff; color: #111; border-radius: 1vh; padding: 0.5vh 1.5vh; font-weight: bold; }
</style></head><body>
<div id="calm"><div id="clock"></div><div id="idle">Kein offener Einsatz</div></div>
<div id="alarms"></div>
<script>
const key = new URLSearchParams(location.search).get('autologin') || '';
const two = (n) => String(n).padStart(2, '0');
const clockOf = (date) => two(date.getHours()) + ':' + two(date.getMinutes());
function element(tag, className, text) {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}
let shown = [];
function show(alarms) {
  shown = alarms.map((alarm) => alarm.id);
  const list = document.getElementById('alarms');
  list.replaceChildren(...alarms.map((alarm) => {
    const card = element('section', 'alarm');
    card.dataset.alarmId = String(alarm.id);
    card.append(element('div', 'keyword', alarm.keyword), element('div', 'text', alarm.text),
      element('div', 'address', alarm.address));
    const meta = element('div', 'meta');
    meta.append(element('span', 'time', 'Alarmiert ' + clockOf(new Date(alarm.time * 1000)) + ' Uhr'));
    for (const vehicle of alarm.vehicles) meta.append(element('span', 'vehicle', vehicle));
    card.append(meta);
    return card;
  }));
  document.getElementById('calm').style.display = alarms.length ? 'none' : '';
}
async function refresh() {
  document.getElementById('clock').textContent = clockOf(new Date());
  try {
    const query = '?autologin=' + encodeURIComponent(key) + '&shown=' + shown.join(',');
    const reply = await fetch('/monitor-alarms.json' + query, { cache: 'no-store' });
    if (reply.ok) show((await reply.json()).alarms);
  } catch {
    // The next round asks again.
  }
  setTimeout(refresh, 2000);
}
refresh();
fetch('/page-beacon', { method: 'POST', headers: { 'Content-Type': 'application/json' },
  body: JSON.stringify({ framed: window.top !== window, path: location.pathname, query: location.search }) });
</script></body></html>`;
}

/** A page of the server's web app: a heading and the beacon. */
function serverPage(title: string): string {
  const safe = title.replace(/[<>&"]/g, '');
  return `<!doctype html><html lang="de"><head><meta charset="utf-8"><title>${safe}</title>
<style>body{margin:0;font:28px sans-serif;background:#1d3557;color:#fff;display:flex;align-items:center;justify-content:center;height:100vh}</style>
</head><body><h1>${safe}</h1><script>
fetch('/page-beacon', { method: 'POST', headers: { 'Content-Type': 'application/json' },
  body: JSON.stringify({ framed: window.top !== window, path: location.pathname, query: location.search }) });
</script></body></html>`;
}

/** AES-CBC with PKCS#7 padding, key length by the key (16, 24 or 32 bytes), as Base64 text. */
export function encryptAttachment(attachment: FakeAttachment, keyHex: string): string {
  const key = Buffer.from(keyHex, 'hex');
  const cipher = createCipheriv(
    `aes-${key.length * 8}-cbc`,
    key,
    Buffer.from(attachment.encryption_iv, 'hex'),
  );
  return Buffer.concat([cipher.update(attachment.content), cipher.final()]).toString('base64');
}

async function readBody(request: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  if (chunks.length === 0) return undefined;
  const text = Buffer.concat(chunks).toString('utf8');
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function send(response: ServerResponse, reply: Reply): void {
  const status = reply.status ?? 200;
  if (reply.json !== undefined) {
    response.writeHead(status, { 'Content-Type': 'application/json' });
    response.end(JSON.stringify(reply.json));
    return;
  }
  response.writeHead(status, {
    'Content-Type': reply.contentType ?? 'application/octet-stream',
    ...reply.headers,
  });
  response.end(reply.body ?? '');
}
