// The push socket against the fake alarm server, on the whole alarm road. Its timers and the pull's
// run on a clock the test moves, so waits are for the network only.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeAlarm } from '../fake-server';
import { schema } from '../database/database-fixtures';
import { fakeServerPerFile, reportsPerTest } from '../support/fake-server';
import { Ostrel365Socket, THROTTLE_REPEAT_MS } from '../../main/alarm/socket/ostrel365-socket';
import { REPLY_LIMITS } from '../../main/core/http/reply-limits';
import { shortenedTimers, socketRoad, type SocketRoad } from './socket.fixture';

const server = fakeServerPerFile();
const ALARM_PULL = { pull: { type: 'alarm' } };
const reports = reportsPerTest();
let road: SocketRoad;

beforeEach(async () => {
  // The server is shared by the tests of this file, so an alarm list set by one test must not
  // reach the next.
  server.setAlarms([]);
  road = await socketRoad(server);
});
afterEach(async () => {
  // Ends the reconnect and pull timers and cuts the server's connections before the next test
  // builds its own road.
  await road.dispose();
});

const authenticateWith = (jwt: string) => ({ type: 'authenticate', payload: { jwt } });

describe('signing in connects the push socket', () => {
  it('sends "authenticate" with the push token as its first frame and leaves the fallback', async () => {
    await road.signIn();
    const { jwt_ws } = await road.auth.getJwt();
    // The position matters: nothing may be sent before the authentication.
    expect(road.sent()[0]).toEqual(authenticateWith(jwt_ws));
    const { headers } = server.requests('ws')[0];
    // The handshake must go out without these headers, which WebSocket clients often add by
    // themselves.
    for (const header of ['origin', 'sec-websocket-protocol', 'sec-websocket-extensions'])
      expect(headers).not.toHaveProperty(header);
    expect(road.pull.isFallbackMode).toBe(false);
    expect(road.socket.reconnectInterval).toBeUndefined();
    // This line is logged when the server's answer arrives, later than the frame that signIn
    // waited for, so it needs its own wait.
    await vi.waitFor(() =>
      expect(road.logged('debug')).toContain(`Authenticated with ucr ${server.account.ucrId}`),
    );
    expect(road.logged('debug')).toContain(`Connected to wss://${server.host}/ws`);
  });

  it('"jwtExpired" renews the tokens once and authenticates again with the new push token', async () => {
    await road.signIn();
    const first = (await road.auth.getJwt()).jwt_ws;
    // Drops the requests made by the sign-in, so the single auth.jwt request counted below is the
    // renewal.
    server.clearLog();

    server.broadcast('jwtExpired');
    await vi.waitFor(() => expect(road.sent()).toHaveLength(2));

    const renewed = (await road.auth.getJwt()).jwt_ws;
    expect(renewed).not.toBe(first);
    expect(server.requests('auth.jwt')).toHaveLength(1);
    // The sent list covers the newest connection alone. Finding both tokens in it shows that the
    // renewal reused the open connection instead of reconnecting.
    expect(road.sent()).toEqual([authenticateWith(first), authenticateWith(renewed)]);
    expect(server.sockets).toHaveLength(1);
    expect(road.logged('info')).toContain('Current jwt is expired, try to fetch new one');
  });

  it('a failed renewal is logged and leaves the connection as it is', async () => {
    await road.signIn();
    // Set after the sign-in, which needs that endpoint itself; only the renewal runs into the
    // fault.
    server.setFault('auth.jwt', { status: 503 });
    server.broadcast('jwtExpired');
    await vi.waitFor(() =>
      expect(road.logged('error')).toContain('Failed to handle websocket event "jwtExpired"'),
    );
    expect(road.socket.connection?.connected).toBe(true);
    // Still just the frame from the sign-in: without a new token no second authentication is sent.
    expect(road.sent()).toHaveLength(1);
  });
});

describe('"cluster-pull" messages', () => {
  it('of type "alarm" pull at once, and a new alarm in that pull is recorded as handled', async () => {
    const user = await road.signIn();
    server.clearLog();
    // Must be in place before the message, because the pull it triggers reads the list straight
    // away.
    server.setAlarms([makeAlarm({ id: 4711 })]);

    server.broadcast('cluster-pull', ALARM_PULL);

    // No timer is moved: the pull is the message's own.
    await vi.waitFor(() => expect(road.pullRequests()).toBe(1));
    // The record is written after the reply has passed through the pull service, the bus and an
    // alarm handler, so seeing the request is not enough and this is waited for separately.
    await vi.waitFor(() => expect(road.handledAlarm(user.id, 4711)).toBeDefined());
    expect(road.logged('debug')).toEqual(
      expect.arrayContaining(['Recieved cluster pull event', 'Get fresh pull ...']),
    );
  });

  it.each([
    ['another pull type', { pull: { type: 'news' } }],
    ['no pull at all', {}],
  ])('with %s pull nothing', async (_case, payload) => {
    await road.signIn();
    server.broadcast('cluster-pull', payload);
    // Proving that nothing happened needs a fixed point. Frames arrive in order, so once the
    // marker is handled the message before it has been handled too.
    await road.barrier();
    expect(road.pulls).not.toHaveBeenCalled();
    expect(road.logged('debug')).toContain('Recieved cluster pull event');
  });
});

describe('de-duplication of repeated messages', () => {
  it('three identical messages within 100 ms make two pulls 500 ms apart', async () => {
    await road.signIn();
    // The first copy is handled at once, the second starts to wait, and the third is absorbed by
    // the waiting one. That makes two pulls, not three.
    for (let copy = 0; copy < 3; copy += 1) server.broadcast('cluster-pull', ALARM_PULL);
    await road.barrier();
    expect(road.pulls).toHaveBeenCalledTimes(1);

    // The manual clock stands still during network waits, so the 500 ms boundary can be tested to
    // the millisecond.
    road.clock.advance(THROTTLE_REPEAT_MS - 1);
    expect(road.pulls).toHaveBeenCalledTimes(1);
    road.clock.advance(1);
    expect(road.pulls).toHaveBeenCalledTimes(2);

    // Less than the first timed pull (5 s after sign-in): only the socket's pulls count here.
    road.clock.advance(4 * THROTTLE_REPEAT_MS);
    expect(road.pulls).toHaveBeenCalledTimes(2);
    // The spy counts calls of the pull method; this checks that both calls led to real requests on
    // the server.
    await vi.waitFor(() => expect(road.pullRequests()).toBe(2));
  });

  // The number is the pulls expected before the clock moves. Another cluster-pull makes 2, the
  // first message and the differing one; jwtExpired leaves it at 1 and causes a token renewal
  // instead. The waiting repeat adds one more in both cases.
  it.each([
    [
      'another "cluster-pull"',
      () => server.broadcast('cluster-pull', { pull: { type: 'alarm', id: 2 } }),
      'pulls',
      2,
    ],
    ['"jwtExpired"', () => server.broadcast('jwtExpired'), 'renews', 1],
  ])(
    'a different message while a repeat waits (%s) is handled at once',
    async (_case, send, _what, pullsAtOnce) => {
      await road.signIn();
      server.clearLog();
      server.broadcast('cluster-pull', ALARM_PULL);
      server.broadcast('cluster-pull', ALARM_PULL);
      send();
      // The marker is itself a different message, so this also shows that an unrelated message
      // does not release the waiting repeat early.
      await road.barrier();

      expect(road.pulls).toHaveBeenCalledTimes(pullsAtOnce);
      // The renewal is a request over the network, so it may reach the server after the marker has
      // been handled.
      if (pullsAtOnce === 1) await vi.waitFor(() => expect(server.requests('auth.jwt')).toHaveLength(1));
      // The waiting repeat is still handed on.
      road.clock.advance(THROTTLE_REPEAT_MS);
      expect(road.pulls).toHaveBeenCalledTimes(pullsAtOnce + 1);
    },
  );

  it('a message equal to a waiting one, after a different one, is handled at once in its place', async () => {
    await road.signIn();
    server.broadcast('cluster-pull', ALARM_PULL);
    server.broadcast('cluster-pull', ALARM_PULL);
    // Makes the next cluster-pull differ from its predecessor. That one is then handled at once
    // and takes the place of the waiting copy: two pulls in total, and nothing is left when the
    // 500 ms are over.
    server.broadcast('init', { ucr: { id: 1 } });
    server.broadcast('cluster-pull', ALARM_PULL);
    await road.barrier();
    expect(road.pulls).toHaveBeenCalledTimes(2);
    road.clock.advance(THROTTLE_REPEAT_MS);
    expect(road.pulls).toHaveBeenCalledTimes(2);
  });

  it('after a repeat was handed on, the same message is handled at once again, with no message between', async () => {
    await road.signIn();
    // Counted on receipt: a marker message would reset what the socket takes for the previous one.
    const received = vi.spyOn(road.socket, 'handleWebsocketEvents');
    server.broadcast('cluster-pull', ALARM_PULL);
    server.broadcast('cluster-pull', ALARM_PULL);
    await vi.waitFor(() => expect(received).toHaveBeenCalledTimes(2));
    // The second copy has been received but is still waiting.
    expect(road.pulls).toHaveBeenCalledTimes(1);
    road.clock.advance(THROTTLE_REPEAT_MS);
    expect(road.pulls).toHaveBeenCalledTimes(2);

    // Equal to the last message received, yet not a repeat: handing on the waiting copy ended the
    // comparison. If it did not, this one would wait another 500 ms and the count would stay at 2.
    server.broadcast('cluster-pull', ALARM_PULL);
    await vi.waitFor(() => expect(received).toHaveBeenCalledTimes(3));
    expect(road.pulls).toHaveBeenCalledTimes(3);
  });

  it('after a repeat was handed on and a marker passed, the same message is handled at once again', async () => {
    await road.signIn();
    server.broadcast('cluster-pull', ALARM_PULL);
    server.broadcast('cluster-pull', ALARM_PULL);
    await road.barrier();
    road.clock.advance(THROTTLE_REPEAT_MS);
    // Both the hand-on and the marker lie between this message and its equals, so it is handled
    // without moving the clock: one pull at first, one handed on, one now.
    server.broadcast('cluster-pull', ALARM_PULL);
    await road.barrier();
    expect(road.pulls).toHaveBeenCalledTimes(3);
  });
});

describe('frames that are no push message', () => {
  // The binary frame holds a message that would be valid as text, so it is the frame type that
  // gets it refused. The others fail on the JSON, on the shape of the record or on its type field.
  it.each([
    [
      'a binary frame',
      () =>
        server.sendRaw(Buffer.from(JSON.stringify({ type: 'cluster-pull', payload: ALARM_PULL })), {
          binary: true,
        }),
    ],
    ['text that is not JSON', () => server.sendRaw('cluster-pull alarm')],
    ['JSON without a type', () => server.sendRaw(JSON.stringify({ payload: ALARM_PULL }))],
    ['JSON that is no record', () => server.sendRaw('["cluster-pull"]')],
    ['a type that is no text', () => server.sendRaw(JSON.stringify({ type: 7, payload: ALARM_PULL }))],
  ])('%s is logged and changes nothing', async (_case, send) => {
    await road.signIn();
    // Kept to compare identity later: a bad frame must not lead to a replaced connection.
    const connection = road.socket.connection;
    server.broadcast('cluster-pull', ALARM_PULL);
    send();
    // A repeat of the message before the bad frame is still a repeat.
    server.broadcast('cluster-pull', ALARM_PULL);
    await road.barrier();

    // An exact list, so the bad frame causes one error and the valid messages around it cause
    // none.
    expect(road.logged('error')).toEqual(['Failed to parse incoming event!']);
    expect(reports.reports).toContain('Failed to parse incoming event!');
    // The bad frame does not count as the previous message. The second valid copy is therefore
    // still a repeat and waits its 500 ms.
    expect(road.pulls).toHaveBeenCalledTimes(1);
    road.clock.advance(THROTTLE_REPEAT_MS);
    expect(road.pulls).toHaveBeenCalledTimes(2);
    expect(road.socket.connection).toBe(connection);
    expect(connection?.connected).toBe(true);
    expect(road.pull.isFallbackMode).toBe(false);
    expect(road.upgrades()).toBe(1);
  });
});

describe('while the server refuses the push socket', () => {
  it('the pull polls in its fallback period, the socket retries every period and goes back once accepted', async () => {
    server.setFault('ws', { status: 503 });
    // With the upgrade refused no authenticate frame is ever sent, so waiting for one would time
    // out.
    await road.signIn({ waitForSocket: false });
    const { pull, socket, clock } = road;

    await vi.waitFor(() => expect(pull.isFallbackMode).toBe(true));
    // This road draws from Math.random, so the periods can be checked only by their limits: 30 to
    // 49 s for the pull and 40 to 59 s for the socket.
    expect(pull.PULL_INTERVAL_FALLBACK).toBeGreaterThanOrEqual(30_000);
    expect(pull.PULL_INTERVAL_FALLBACK).toBeLessThanOrEqual(49_000);
    expect(socket.RECONNECT_INTERVAL_WS_DOWN).toBeGreaterThanOrEqual(40_000);
    expect(socket.RECONNECT_INTERVAL_WS_DOWN).toBeLessThanOrEqual(59_000);
    // Exactly these two intervals may run; the normal pull period must be gone. Both sides are
    // sorted the same way, so it does not matter which timer was set first.
    expect(clock.intervals().sort()).toEqual(
      [pull.PULL_INTERVAL_FALLBACK, socket.RECONNECT_INTERVAL_WS_DOWN].sort(),
    );
    expect(road.logged('error')).toContain('Received connection error event from websocket');

    // The sign-in made upgrade 1. Each round checks that none is added 1 ms before the period ends
    // and that the next one comes on the last millisecond.
    for (let attempt = 2; attempt <= 3; attempt += 1) {
      clock.advance(socket.RECONNECT_INTERVAL_WS_DOWN - 1);
      expect(road.upgrades()).toBe(attempt - 1);
      clock.advance(1);
      await vi.waitFor(() => expect(road.upgrades()).toBe(attempt));
      // The refusal has to be processed before the clock moves again, or the next round would
      // overlap with an attempt still under way.
      await vi.waitFor(() =>
        expect(
          road.logged('error').filter((line) => line.startsWith('Received connection error')),
        ).toHaveLength(attempt),
      );
    }
    expect(road.logged('info')).toContain(
      `Try reconnecting to websocket... (${socket.RECONNECT_INTERVAL_WS_DOWN / 1000}s)`,
    );
    expect(pull.isFallbackMode).toBe(true);

    server.clearFault('ws');
    clock.advance(socket.RECONNECT_INTERVAL_WS_DOWN);
    await vi.waitFor(() => expect(pull.isFallbackMode).toBe(false));
    const { jwt_ws } = await road.auth.getJwt();
    // Leaving the fallback and sending the token are separate steps, and the token is fetched
    // asynchronously, so the frame is waited for on its own.
    await vi.waitFor(() => expect(road.sent()).toEqual([authenticateWith(jwt_ws)]));
    expect(pull.pullInterval).toBe(pull.PULL_INTERVAL);
    expect(socket.reconnectInterval).toBeUndefined();
    // The retry interval and the fallback period are both gone; the normal pull period is the one
    // timer still repeating.
    expect(clock.intervals()).toEqual([pull.PULL_INTERVAL]);
  });

  it('on real timers, 100 times shorter: retries and fallback pulls run until the server accepts again', async () => {
    // A second road on the same server. The one from beforeEach never signs in, so the counted
    // requests are this road's. Divided by 100, a retry period of 40 to 59 s lasts 400 to 590 ms.
    const fast = await socketRoad(server, { timers: shortenedTimers(100) });
    try {
      server.setFault('ws', { status: 503 });
      await fast.signIn({ waitForSocket: false });
      // Three upgrades need two retry periods, about 0.8 to 1.2 s of real time, which calls for a
      // longer timeout than the default of waitFor.
      await vi.waitFor(() => expect(fast.upgrades()).toBeGreaterThanOrEqual(3), { timeout: 10_000 });
      expect(fast.pull.isFallbackMode).toBe(true);
      // Two first pulls (sign-in, switch to fallback), then the fallback period's.
      await vi.waitFor(() => expect(fast.pullRequests()).toBeGreaterThanOrEqual(4), { timeout: 10_000 });

      server.clearFault('ws');
      await vi.waitFor(() => expect(fast.pull.isFallbackMode).toBe(false), { timeout: 10_000 });
      await vi.waitFor(() => expect(fast.sent()).toHaveLength(1));
      expect(fast.pull.pullInterval).toBe(fast.pull.PULL_INTERVAL);
      expect(fast.socket.reconnectInterval).toBeUndefined();
    } finally {
      // The afterEach hook disposes of the shared road alone, so this one must end its real timers
      // itself, also when an expectation fails.
      await fast.dispose();
    }
  });

  it('logout stops the retries', async () => {
    server.setFault('ws', { drop: true });
    await road.signIn({ waitForSocket: false });
    await vi.waitFor(() => expect(road.socket.reconnectInterval).toBeDefined());

    await road.auth.logout();
    // Ten periods would give ten more attempts if the retry timer had survived the logout.
    road.clock.advance(10 * road.socket.RECONNECT_INTERVAL_WS_DOWN);

    expect(road.socket.reconnectInterval).toBeUndefined();
    // The logout ends the periodic pull as well as the retries, so no interval remains.
    expect(road.clock.intervals()).toEqual([]);
    expect(road.upgrades()).toBe(1);
  });

  it('a new token while no connection is open is skipped and keeps the fallback', async () => {
    server.setFault('ws', { status: 503 });
    await road.signIn({ waitForSocket: false });
    await vi.waitFor(() => expect(road.pull.isFallbackMode).toBe(true));

    // Emitted straight on the bus to reach the socket's token handler while there is no connection
    // to send on.
    road.bus.emit('new-jwt', { api: 'api-token', ws: 'ws-token' });

    await vi.waitFor(() =>
      expect(road.logged('warn')).toContain(
        'Skip websocket authentication because connection is not available',
      ),
    );
    // A token that could not be sent must not count as a working connection, or polling would slow
    // down while no push messages arrive.
    expect(road.pull.isFallbackMode).toBe(true);
  });
});

describe('an open connection that ends or stalls', () => {
  it('lost: the fallback goes on, the socket reconnects and authenticates again', async () => {
    await road.signIn();
    server.dropSockets();
    await vi.waitFor(() => expect(road.pull.isFallbackMode).toBe(true));
    expect(road.socket.connection).toBeUndefined();
    expect(road.logged('debug')).toContain('Received close event from websocket');

    // Nothing reconnects before this: after a loss the socket waits for its full retry period.
    road.clock.advance(road.socket.RECONNECT_INTERVAL_WS_DOWN);
    await vi.waitFor(() => expect(road.pull.isFallbackMode).toBe(false));
    expect(road.upgrades()).toBe(2);
    const { jwt_ws } = await road.auth.getJwt();
    // The list belongs to the new connection, so a single frame means it was authenticated exactly
    // once.
    await vi.waitFor(() => expect(road.sent()).toEqual([authenticateWith(jwt_ws)]));
  });

  it('logout closes it without reconnecting and leaves the fallback as it was', async () => {
    await road.signIn();
    await road.auth.logout();
    // The close is seen separately by the server and by the app, so each side is waited for before
    // the clock moves.
    await vi.waitFor(() => expect(server.sockets).toHaveLength(0));
    await vi.waitFor(() => expect(road.socket.connection).toBeUndefined());
    road.clock.advance(10 * road.socket.RECONNECT_INTERVAL_WS_DOWN);
    expect(road.upgrades()).toBe(1);
    // A logout is a wanted end and does not switch the fallback on, unlike a lost connection or a
    // close that reconnects.
    expect(road.pull.isFallbackMode).toBe(false);
  });

  it('logout while the connection is still opening gives the opening up: no connection opens later', async () => {
    // The server holds the upgrade, so the logout comes while the opening is under way.
    server.setFault('ws', { delayMs: 300, times: 1 });
    await road.signIn({ waitForSocket: false });
    // The server records the request on arrival although it holds the answer back, so this marks
    // the moment at which the opening is under way.
    await vi.waitFor(() => expect(road.upgrades()).toBe(1));
    await road.auth.logout();
    // Past the held upgrade: an opening not given up would now complete on the server.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(server.sockets).toHaveLength(0);
    expect(road.socket.connection).toBeUndefined();
    road.clock.advance(10 * road.socket.RECONNECT_INTERVAL_WS_DOWN);
    expect(road.upgrades()).toBe(1);
  });

  it('closed to reconnect: opens a new connection on the next period', async () => {
    await road.signIn();
    // Without options, close means close and retry. A final end needs reconnect set to false, as
    // the fixture's dispose does.
    road.socket.close();
    await vi.waitFor(() => expect(road.socket.reconnectInterval).toBeDefined());
    expect(road.pull.isFallbackMode).toBe(true);
    road.clock.advance(road.socket.RECONNECT_INTERVAL_WS_DOWN);
    await vi.waitFor(() => expect(road.pull.isFallbackMode).toBe(false));
    expect(road.upgrades()).toBe(2);
  });

  it('paused input switches the fallback on, resumed input off', async () => {
    await road.signIn();
    // While input is paused no push message can come through, so polling has to take over. The
    // switch happens within the call, which is why no wait follows.
    road.socket.connection!.pause();
    expect(road.pull.isFallbackMode).toBe(true);
    road.socket.connection!.resume();
    expect(road.pull.isFallbackMode).toBe(false);
    expect(road.logged('debug')).toEqual(
      expect.arrayContaining(['Received pause event from websocket', 'Received resume event from websocket']),
    );
  });

  it('an opened connection without a signed-in user is closed and retried', async () => {
    await road.signIn();
    // Without a condition this updates all users, so nobody is signed in when the socket comes
    // back.
    road.db.update(schema.User).set({ active: false }).run();
    server.dropSockets();
    await vi.waitFor(() => expect(road.socket.reconnectInterval).toBeDefined());

    road.clock.advance(road.socket.RECONNECT_INTERVAL_WS_DOWN);
    // The log line is awaited first, because a retry timer was already set before this attempt and
    // would not prove that the attempt failed.
    await vi.waitFor(() => expect(road.logged('error')).toContain('Failed to authenticate websocket'));
    await vi.waitFor(() => expect(road.socket.reconnectInterval).toBeDefined());
    expect(road.pull.isFallbackMode).toBe(true);
    // The server had accepted the connection. The app has to close it itself, or an
    // unauthenticated connection would stay open beside the retries.
    await vi.waitFor(() => expect(server.sockets).toHaveLength(0));
  });

  it('a second sign-in keeps one connection', async () => {
    await road.signIn();
    await road.auth.signIn('autologin', server.account.authKey);
    // The second sign-in opens a new connection and gives up the old one, so two upgrades end in
    // one open socket.
    await vi.waitFor(() => expect(road.upgrades()).toBe(2));
    await vi.waitFor(() => expect(server.sockets).toHaveLength(1));
    await vi.waitFor(() => expect(server.sockets[0].received).toHaveLength(1));
    // Closing the replaced connection must not be taken for a loss, which would turn the fallback
    // on although the new one works.
    expect(road.pull.isFallbackMode).toBe(false);
  });
});

describe('the size bound of a push message', () => {
  /** A "cluster-pull" of an alarm, padded to exactly `bytes` bytes. */
  const pullOfSize = (bytes: number): string => {
    const frame = (padding: string) =>
      JSON.stringify({ type: 'cluster-pull', payload: { ...ALARM_PULL, padding } });
    // The frame without padding is measured first and the rest is filled with one-byte characters,
    // so the text length equals the byte length. The empty frame has 72 characters; asking for 100
    // bytes therefore adds 28.
    return frame('x'.repeat(bytes - frame('').length));
  };
  it('one of the bound itself is handled on its connection', async () => {
    await road.signIn();
    const connection = road.socket.connection;
    server.sendRaw(pullOfSize(REPLY_LIMITS.pushMessage));
    await vi.waitFor(() => expect(road.pulls).toHaveBeenCalledTimes(1), { timeout: 10_000 });
    // The bound is inclusive: a message of exactly that size is pulled for and leaves the
    // connection untouched.
    expect(road.socket.connection).toBe(connection);
    expect(connection?.connected).toBe(true);
  });

  it('one byte more closes that connection (1009), is logged, and the socket reconnects', async () => {
    await road.signIn();
    // The app's close frame says why; its own close event reads 1006, as it stops reading at once.
    const closedWith = new Promise((resolve) => server.sockets[0].socket.once('close', resolve));
    server.sendRaw(pullOfSize(REPLY_LIMITS.pushMessage + 1));
    await vi.waitFor(() => expect(road.socket.connection).toBeUndefined(), { timeout: 10_000 });

    // 1009 is the WebSocket close code for a message that is too big. The listener was attached
    // before the frame was sent, so the event cannot be missed.
    expect(await closedWith).toBe(1009);
    // An exact list: the oversized message is reported once, with no further error for the close
    // that follows.
    expect(road.logged('error')).toEqual([
      `A push message larger than ${REPLY_LIMITS.pushMessage} bytes closed the connection; it reconnects`,
    ]);
    expect(road.pulls).not.toHaveBeenCalled();
    expect(road.pull.isFallbackMode).toBe(true);
    // From here it behaves like any lost connection: the fallback runs until the next retry period
    // opens and authenticates a new one.
    road.clock.advance(road.socket.RECONNECT_INTERVAL_WS_DOWN);
    await vi.waitFor(() => expect(road.pull.isFallbackMode).toBe(false));
    expect(road.upgrades()).toBe(2);
    const { jwt_ws } = await road.auth.getJwt();
    await vi.waitFor(() => expect(road.sent()).toEqual([authenticateWith(jwt_ws)]));
  });
});

describe('Ostrel365Socket on its own', () => {
  // These stubs are shared by the tests below and keep their calls, so the tests look at the last
  // call or bring a mock of their own.
  const logger = { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const pull = { pull: vi.fn(async () => undefined), setFallbackMode: vi.fn() };
  const auth = {
    getJwt: vi.fn(async () => ({ jwt_ws: 'ws' })),
    refreshAuthentication: vi.fn(async () => undefined),
  };
  const env = { getSocketHost: () => 'wss://127.0.0.1:9/ws' };

  // The rows fit 40 + floor(draw * 20) seconds: 0.5 gives 40 + 10 = 50, and 0.999999 gives 19.99,
  // cut to 19, so 59.
  it.each([
    [0, 40],
    [0.5, 50],
    [0.999999, 59],
  ])('a draw of %f gives a reconnect period of %i s, drawn once', (draw, seconds) => {
    const random = vi.fn(() => draw);
    const socket = new Ostrel365Socket(logger, env, pull, auth, { random });
    expect(socket.RECONNECT_INTERVAL_WS_DOWN).toBe(seconds * 1000);
    // Starting and stopping the timer must reuse the drawn period; a new draw here would raise the
    // count to 2.
    socket.startReconnectTimer();
    socket.stopReconnectTimer();
    expect(random).toHaveBeenCalledTimes(1);
  });

  it('refuses to connect before it was initialised', () => {
    const socket = new Ostrel365Socket(logger, env, pull, auth);
    // Thrown synchronously, so the call is wrapped in a function instead of being awaited.
    expect(() => socket.connect()).toThrow('No socket defined, please define socket before call it!');
  });

  it('without a push address counts as a failed opening and retries', () => {
    const socket = new Ostrel365Socket(
      logger,
      {
        getSocketHost: () => {
          throw new Error('No Server configured!');
        },
      },
      pull,
      auth,
    );
    // The missing address makes getSocketHost throw, yet initialize returns normally. The error
    // takes the path of a failed opening: fallback on, retry timer set.
    socket.initialize();
    expect(pull.setFallbackMode).toHaveBeenLastCalledWith(true);
    expect(socket.reconnectInterval).toBeDefined();
    // Besides checking the final close, this ends the retry timer so that it does not outlive the
    // test.
    socket.close({ reconnect: false });
    expect(socket.reconnectInterval).toBeUndefined();
  });

  // Unknown messages are logged in development alone. The barrier of the fixture waits for this
  // very line, which is why its socket runs with development on.
  it.each([
    [true, ['Unhandled websocket event']],
    [false, []],
  ])('with development %s logs an unknown message as %j', async (isDevelopment, lines) => {
    const debug = vi.fn();
    const socket = new Ostrel365Socket({ ...logger, debug }, env, pull, auth, { isDevelopment });
    // Calls the inner handler directly, past the de-duplication, so the result does not depend on
    // earlier messages or a timer.
    await socket.handleWebsocketEventsInternal({ type: 'news', payload: {} });
    // The first argument of a log call is the topic and the second the message, so index 1 picks
    // the text.
    expect(debug.mock.calls.map((call) => call[1])).toEqual(lines);
  });
});
