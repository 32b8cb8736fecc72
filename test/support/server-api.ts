// The app's HTTP and API clients on the fake alarm server, for tests and benchmarks that reach it the
// way the app does. The tokens are freshly issued and never refreshed.
import { createHttpClient } from '../../main/core/http/http-client';
import { HttpService } from '../../main/core/http/http.service';
import { Ostrel365ApiService } from '../../main/core/http/ostrel365-api.service';
import type { FakeAlarmServer } from '../fake-server';

type ApiLogger = ConstructorParameters<typeof HttpService>[0] &
  ConstructorParameters<typeof Ostrel365ApiService>[0];

export function apiOnServer(logger: ApiLogger, server: FakeAlarmServer) {
  const tokens = server.issueTokens();
  const http = new HttpService(logger, createHttpClient(server.origin));
  const api = new Ostrel365ApiService(
    logger,
    { getJwt: async () => tokens, refreshAuthentication: async () => undefined },
    http,
  );
  return { tokens, http, api };
}
