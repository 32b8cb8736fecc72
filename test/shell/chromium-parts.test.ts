/*
 * Checks the building blocks of the Chromium shell without starting a browser. Protocol traffic
 * runs over in-memory streams, time over a manual clock, and file checks, logging and the process
 * exit over callbacks passed in. Tables hold one case a row, usually named by its first value,
 * with the expected result last. The groups share no state that changes, and helpers build fresh
 * objects for the tests that call them.
 */
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CdpConnection, MessageFramer, encodeMessage } from '../../main/shell/chromium/cdp-connection';
import { appWindowArgs, browserArgs, findChromium } from '../../main/shell/chromium/chromium-launch';
import {
  checkBindingSender,
  parseBridgeRequest,
  type SenderState,
} from '../../main/shell/chromium/bridge-host';
import { rewriteDocumentHeaders } from '../../main/shell/chromium/response-headers';
import { canonicalAccelerator, compileMenu } from '../../main/shell/chromium/accelerators';
import {
  buildDisplays,
  displayMatching,
  parseWorkArea,
  parseXrandr,
} from '../../main/shell/chromium/displays';
import { netErrorCode } from '../../main/shell/chromium/net-errors';
import { ArgvCommandLine, isDevelopmentRun, isPackagedRun } from '../../main/shell/chromium/lifecycle';
import { pageFile } from '../../main/shell/chromium/app-origin-server';
import { zenityArgs } from '../../main/shell/chromium/desktop-tools';
import { ChromiumShell } from '../../main/shell/chromium/chromium-shell';
import {
  EXTERNAL_OPEN_INTERVAL_MS,
  NewWindowRefusals,
  REFUSAL_LOG_INTERVAL_MS,
} from '../../main/shell/chromium/new-windows';
import { ManualClock } from '../support/manual-clock';
import { APP_ORIGIN } from '../../common/app-origin';

describe('message framing on the pipe', () => {
  it('splits messages at NUL bytes, also across chunks and with several in one chunk', () => {
    const framer = new MessageFramer();
    // The second message takes nine bytes, {"id":2} and the NUL. The last cut is three bytes
    // before the end, so the middle chunk finishes the first message and starts the second, which
    // only 2} and the NUL complete.
    const bytes = Buffer.concat([encodeMessage({ id: 1, text: 'ä€' }), encodeMessage({ id: 2 })]);
    // Cut inside a multi-byte character and between the two messages.
    const messages = [
      bytes.subarray(0, 12),
      bytes.subarray(12, bytes.length - 3),
      bytes.subarray(bytes.length - 3),
    ].flatMap((chunk) => framer.push(chunk));
    // push returns just the messages that a chunk completes and keeps the rest for the next call,
    // so flattening the three results gives two texts.
    expect(messages.map((message) => JSON.parse(message))).toEqual([{ id: 1, text: 'ä€' }, { id: 2 }]);
  });

  it('matches replies to commands by id, routes session events, and fails pending commands on close', async () => {
    const toChromium = new PassThrough();
    const fromChromium = new PassThrough();
    const connection = new CdpConnection(toChromium, fromChromium);
    const sent: { id: number; method: string; sessionId?: string }[] = [];
    // A new framer for each chunk holds nothing over, so this relies on the connection writing
    // whole messages.
    toChromium.on('data', (chunk: Buffer) =>
      sent.push(...new MessageFramer().push(chunk).map((text) => JSON.parse(text))),
    );
    const version = connection.browser.send('Browser.getVersion');
    // Neither command is awaited, since no reply exists yet. The order of sending fixes sent[0] as
    // the version and sent[1] as the failing one.
    const failing = connection.session('S1').send('Page.enable');
    const events: unknown[] = [];
    connection.session('S1').on('Page.loadEventFired', (params) => events.push(params));
    // Lets the stream deliver its data events before sent is read.
    await new Promise((resolve) => setImmediate(resolve));
    // A command to the browser itself carries no sessionId; one sent through a session carries
    // that session's.
    expect(sent.map(({ method, sessionId }) => [method, sessionId])).toEqual([
      ['Browser.getVersion', undefined],
      ['Page.enable', 'S1'],
    ]);
    fromChromium.write(
      encodeMessage({ method: 'Page.loadEventFired', params: { timestamp: 1 }, sessionId: 'S1' }),
    );
    // A message that cannot be parsed is skipped: the replies written after it still reach their
    // commands.
    fromChromium.write(Buffer.from('not json\0'));
    // The replies come in the opposite order of the commands, so matching by order instead of id
    // would mix up the two results.
    fromChromium.write(encodeMessage({ id: sent[1].id, error: { code: -32000, message: 'nope' } }));
    fromChromium.write(encodeMessage({ id: sent[0].id, result: { product: 'Chrome' } }));
    // The error is prefixed with the method, which tells the reader of a log which command failed.
    await expect(failing).rejects.toThrow('Page.enable: nope');
    await expect(version).resolves.toEqual({ product: 'Chrome' });
    expect(events).toEqual([{ timestamp: 1 }]);
    // The end of the pipe has to reject a command still waiting, and later ones as well. Otherwise
    // their callers would wait for a reply that cannot come.
    const pending = connection.browser.send('Browser.close');
    fromChromium.end();
    await expect(pending).rejects.toThrow(/closed/);
    await expect(connection.browser.send('Browser.close')).rejects.toThrow(/closed/);
  });
});

describe('Chromium arguments', () => {
  const base = { profileDir: '/data/chromium-profile', hardwareAcceleration: true, runningAsRoot: false };

  // The last two columns are flags that must be present and flags that must be absent. Chromium
  // does not start as root with its sandbox on, so --no-sandbox appears for root and for nobody
  // else.
  it.each([
    ['a normal user', base, [], ['--no-sandbox', '--test-type', '--disable-gpu']],
    ['root', { ...base, runningAsRoot: true }, ['--no-sandbox', '--test-type'], ['--disable-gpu']],
    [
      'no hardware acceleration',
      { ...base, hardwareAcceleration: false },
      ['--disable-gpu'],
      ['--no-sandbox'],
    ],
  ])('for %s', (_name, options, present, absent) => {
    const args = browserArgs(options);
    for (const flag of present) expect(args).toContain(flag);
    for (const flag of absent) expect(args).not.toContain(flag);
    expect(args).toContain('--remote-debugging-pipe');
    expect(args).toContain('--no-startup-window');
    expect(args).toContain('--user-data-dir=/data/chromium-profile');
    expect(args).toContain('--autoplay-policy=no-user-gesture-required');
    // The protocol is reached over the pipe alone. A debugging port would be open to other
    // processes on the machine.
    expect(args.some((arg) => arg.startsWith('--remote-debugging-port'))).toBe(false);
    // Chromium does not merge repeated --disable-features switches, so a second one would undo the
    // first. The features have to share one list.
    expect(args.filter((arg) => arg.startsWith('--disable-features='))).toHaveLength(1);
  });

  it('starts the browser with its first window, staying alive without windows as without it', () => {
    // The second argument is the address of the first window. It replaces --no-startup-window, as
    // a launch cannot both open a window and suppress it.
    const args = browserArgs(base, 'data:text/html,#first');
    expect(args).toContain('--app=data:text/html,#first');
    expect(args).toContain('--keep-alive-for-test');
    expect(args).toContain('--remote-debugging-pipe');
    expect(args).not.toContain('--no-startup-window');
  });

  it('opens app windows with the same profile and no debugging pipe', () => {
    // A launch with the profile of a running browser hands its command line over to that browser.
    // The same --user-data-dir is therefore required, while the pipe belongs to the first process.
    const args = appWindowArgs(base, 'data:text/html,#token');
    expect(args).toContain('--app=data:text/html,#token');
    expect(args).toContain('--user-data-dir=/data/chromium-profile');
    expect(args).not.toContain('--remote-debugging-pipe');
  });

  // The order is option, variable, PATH. On the PATH the candidate name outranks the folder: with
  // /a:/b, /b/chromium wins over /a/google-chrome although /a comes first.
  it.each([
    [
      'the option first',
      { executable: '/opt/c', env: { OSTREL365_CHROMIUM: '/env/c', PATH: '/usr/bin' } },
      ['/opt/c', '/env/c'],
      '/opt/c',
    ],
    [
      'the variable',
      { env: { OSTREL365_CHROMIUM: '/env/c', PATH: '/usr/bin' } },
      ['/env/c', '/usr/bin/chromium'],
      '/env/c',
    ],
    [
      'the PATH in candidate order',
      { env: { PATH: '/a:/b' } },
      ['/b/chromium', '/a/google-chrome'],
      '/b/chromium',
    ],
  ])('finds Chromium by %s', (_name, options, existing, expected) => {
    // Only the files listed in the row count as executable, so the machine's own browsers play no
    // part.
    expect(findChromium({ ...options, isExecutable: (file) => existing.includes(file) })).toBe(expected);
  });

  // A variable that points to a missing file is reported with its path, which differs from the
  // message for a PATH without any candidate.
  it.each([
    [{ env: { PATH: '/a' } }, /chromium, chromium-browser, google-chrome on PATH.*OSTREL365_CHROMIUM/],
    [{ env: { OSTREL365_CHROMIUM: '/missing', PATH: '/usr/bin' } }, /not found at \/missing/],
  ])('names what it looked for when it finds none', (options, message) => {
    expect(() => findChromium({ ...options, isExecutable: () => false })).toThrow(message);
  });
});

describe('bridge sender check', () => {
  // A state that accepts the base call below, with the same binding name and context 7. Each row
  // then changes one thing.
  const state: SenderState = {
    bindingName: 'b',
    isAppWindow: true,
    mainContextId: 7,
    mainFrameUrl: `${APP_ORIGIN}/index.html#login`,
    allowedOrigins: [APP_ORIGIN, 'http://localhost:5173'],
  };
  // The second column changes the call, the third the window's state. Origins have to match as a
  // whole: the look-alike merely carries on with a further domain, which a comparison of
  // beginnings might let through.
  it.each([
    ['the app page', {}, {}, true],
    ['the development server page', {}, { mainFrameUrl: 'http://localhost:5173/#login' }, true],
    ['another context (a frame or world)', { executionContextId: 8 }, {}, false],
    [
      'a page of another origin in the main frame',
      {},
      { mainFrameUrl: 'https://alarm.example/monitor' },
      false,
    ],
    ['a look-alike origin', {}, { mainFrameUrl: 'https://app.ostrel365.invalid.example.com/' }, false],
    ['a window without bridge', {}, { isAppWindow: false }, false],
    ['a page whose context is gone', {}, { mainContextId: undefined }, false],
    ['another binding', { name: 'other' }, {}, false],
  ])('%s', (_name, call, change, accepted) => {
    // The row is spread last, so an explicit undefined for mainContextId overrides the 7 and
    // stands for a page without a context.
    expect(
      checkBindingSender({ name: 'b', payload: '', executionContextId: 7, ...call }, { ...state, ...change })
        .ok,
    ).toBe(accepted);
  });

  // A request needs a numeric id other than 0 and a channel that is not empty; the payload is
  // optional. Anything else gives undefined rather than an exception, even text that is no JSON.
  it.each([
    [
      '{"id":1,"channel":"procedure","payload":{"url":"/x"}}',
      { id: 1, channel: 'procedure', payload: { url: '/x' } },
    ],
    ['{"id":2,"channel":"platform"}', { id: 2, channel: 'platform' }],
    ['not json', undefined],
    ['[1]', undefined],
    ['{"id":"1","channel":"x"}', undefined],
    ['{"id":0,"channel":"x"}', undefined],
    ['{"id":3,"channel":""}', undefined],
  ])('reads %s', (payload, expected) => {
    // toEqual treats a missing property and an undefined one alike, so a request without payload
    // passes in either form.
    expect(parseBridgeRequest(payload)).toEqual(expected);
  });
});

describe('document response headers', () => {
  // Set-Cookie appears twice because each cookie needs a header of its own; folding them into one
  // entry would lose a cookie.
  const entries = [
    { name: 'Content-Type', value: 'text/html' },
    { name: 'x-frame-options', value: 'DENY' },
    { name: 'Set-Cookie', value: 'a=1' },
    { name: 'Set-Cookie', value: 'b=2' },
  ];

  it('drops the frame-options header in any letter case and keeps repeated headers', () => {
    expect(rewriteDocumentHeaders('https://x/', entries, undefined)).toEqual([
      entries[0],
      entries[2],
      entries[3],
    ]);
    expect(
      rewriteDocumentHeaders('https://x/', [{ name: 'X-Frame-Options', value: 'SAMEORIGIN' }], undefined),
    ).toEqual([]);
  });

  it('leaves a response without changes untouched', () => {
    const plain = [entries[2], entries[0], entries[3]];
    // undefined means "nothing to change", unlike the empty list above, which is a changed set of
    // headers with none left.
    expect(rewriteDocumentHeaders('https://x/', plain, undefined)).toBeUndefined();
    // A rewriter that hands back what it got counts as no change too, although it was given the
    // repeated headers joined.
    expect(rewriteDocumentHeaders('https://x/', plain, (_url, headers) => headers)).toBeUndefined();
  });

  it('applies the rewriter with repeated headers joined, and never lets it bring frame options back', () => {
    const seen: Record<string, string>[] = [];
    // The rewriter works on a record with one value a name, so a=1 and b=2 reach it joined by a
    // newline and are split into two entries afterwards. Frame options are removed before the
    // call, as seen shows, and again from its result.
    const result = rewriteDocumentHeaders('https://x/', entries, (url, headers) => {
      seen.push(headers);
      return { ...headers, 'X-Frame-Options': 'DENY', 'X-Url': url };
    });
    expect(seen).toEqual([{ 'Content-Type': 'text/html', 'Set-Cookie': 'a=1\nb=2' }]);
    expect(result).toEqual([entries[0], entries[2], entries[3], { name: 'X-Url', value: 'https://x/' }]);
  });

  it('falls back to only dropping frame options when the rewriter throws', () => {
    const errors: unknown[] = [];
    // An exception in the rewriter goes to the last callback and the response is still delivered,
    // with the basic clean-up applied.
    const result = rewriteDocumentHeaders(
      'https://x/',
      entries,
      () => {
        throw new Error('bad');
      },
      (error) => errors.push(error),
    );
    expect(result).toEqual([entries[0], entries[2], entries[3]]);
    expect(errors).toHaveLength(1);
  });
});

describe('new windows of a page', () => {
  // Builds a guard with its own clock and records, so the limits used up in one test do not carry
  // over into the next.
  const refusals = () => {
    const clock = new ManualClock();
    const opened: string[] = [];
    const logged: Record<string, unknown>[] = [];
    const guard = new NewWindowRefusals({
      log: (_level, message, meta) => logged.push({ message, ...meta }),
      openExternal: (url) => opened.push(url),
      clock,
      // Read at each call, so that the guard's time follows clock.advance().
      now: () => clock.now,
    });
    return { clock, opened, logged, guard };
  };

  // Only https is handed over. The scheme is compared without regard to case, yet the address is
  // passed on exactly as the page wrote it.
  it.each([
    ['https://feuerwehr.example/news', true],
    ['HTTPS://feuerwehr.example/news', true],
    ['http://feuerwehr.example/news', false],
    ['mailto:wache@feuerwehr.example', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['about:blank', false],
    ['', false],
  ])('hands %s to the system browser: %s', (url, external) => {
    const { opened, guard } = refusals();
    guard.refuse(1, url);
    expect(opened).toEqual(external ? [url] : []);
  });

  it('opens at most one address a window every interval, each window on its own, and drops the rest', () => {
    const { clock, opened, guard } = refusals();
    // All 500 come at the same instant: /1 opens and the other 499 are dropped, not queued, as
    // none of them appears later.
    for (let n = 1; n <= 500; n += 1) guard.refuse(1, `https://a.example/${n}`);
    guard.refuse(2, 'https://b.example/1');
    expect(opened).toEqual(['https://a.example/1', 'https://b.example/1']);
    // One millisecond short of the interval is still too early; the full interval is enough.
    clock.advance(EXTERNAL_OPEN_INTERVAL_MS - 1);
    // A dropped address must not restart the wait. If it did, /next would be refused one
    // millisecond later.
    guard.refuse(1, 'https://a.example/late');
    expect(opened).toHaveLength(2);
    clock.advance(1);
    guard.refuse(1, 'https://a.example/next');
    expect(opened).toEqual(['https://a.example/1', 'https://b.example/1', 'https://a.example/next']);
  });

  it('logs the first refusal at once and the ones after it as one line with their count', () => {
    const { clock, logged, guard } = refusals();
    // The query is missing from the logged address, as it may hold keys that do not belong in a
    // log.
    guard.refuse(1, 'https://a.example/1?key=secret');
    // Numbers 2 to 1000 make 999 refusals, held back for one summary line. They are mailto
    // addresses, so its count for the system browser is 0.
    for (let n = 2; n <= 1000; n += 1) guard.refuse(1, `mailto:${'x'.repeat(5000)}${n}`);
    expect(logged).toEqual([
      { message: 'Refused a new window', window: 1, url: 'https://a.example/1', toSystemBrowser: true },
    ]);
    clock.advance(REFUSAL_LOG_INTERVAL_MS);
    expect(logged).toHaveLength(2);
    expect(logged[1]).toMatchObject({ window: 1, refused: 999, toSystemBrowser: 0 });
    // The page chooses the address, so its length in the log has to be limited: here it had over
    // 5000 characters.
    expect(String(logged[1].url).length).toBeLessThanOrEqual(200);
    // Quiet since: nothing more; a window that is gone logs nothing it had held back.
    clock.advance(REFUSAL_LOG_INTERVAL_MS * 3);
    expect(logged).toHaveLength(2);
    // After the quiet time this one is logged at once as the third line. The next is held back,
    // and forget() discards it, so the count stays at three.
    guard.refuse(1, 'mailto:a@example.org');
    guard.refuse(1, 'mailto:b@example.org');
    guard.forget(1);
    clock.advance(REFUSAL_LOG_INTERVAL_MS);
    expect(logged).toHaveLength(3);
  });
});

describe('menu accelerators', () => {
  // Modifiers come out in a fixed order whatever the order written, so that equal chords compare
  // as equal strings. CmdOrCtrl becomes Meta on darwin and Ctrl elsewhere, a literal plus is
  // spelled Plus, and an unknown or missing key gives undefined.
  it.each([
    ['CmdOrCtrl+,', 'linux', 'Ctrl+,'],
    ['CmdOrCtrl+,', 'darwin', 'Meta+,'],
    ['Shift+CmdOrCtrl+Z', 'linux', 'Ctrl+Shift+Z'],
    ['CommandOrControl+F', 'win32', 'Ctrl+F'],
    ['Alt+F4', 'linux', 'Alt+F4'],
    ['Ctrl+Plus', 'linux', 'Ctrl+Plus'],
    ['Ctrl++', 'linux', 'Ctrl+Plus'],
    ['F11', 'linux', 'F11'],
    ['Ctrl+Nonsense', 'linux', undefined],
    ['Ctrl+', 'linux', undefined],
  ] as const)('%s on %s is %s', (accelerator, platform, expected) => {
    expect(canonicalAccelerator(accelerator, platform)).toBe(expected);
  });

  it('catches the menu chords but leaves the standard editing keys to Chromium', () => {
    const click = () => {};
    const menu = compileMenu(
      [
        {
          label: 'App',
          submenu: [
            { label: 'Settings', accelerator: 'CmdOrCtrl+,', click },
            { type: 'separator' },
            { label: 'Off', accelerator: 'Ctrl+O', click, enabled: false },
          ],
        },
        {
          label: 'Edit',
          submenu: [
            { label: 'Copy', accelerator: 'CmdOrCtrl+C', click },
            { label: 'Hidden', accelerator: 'Ctrl+H', click, visible: false },
          ],
        },
      ],
      'linux',
    );
    // Only Settings remains: Off is disabled, Hidden is invisible, and Ctrl+C has to stay with
    // Chromium for copying to work in text fields.
    expect([...menu.chords.keys()]).toEqual(['Ctrl+,']);
    // The overlay follows other rules than the chords: disabled items and Copy are listed, a
    // separator becomes an entry with an empty label, and invisible items are left out.
    expect(menu.overlay.map((entry) => [entry.label, entry.items.map((item) => item.label)])).toEqual([
      ['App', ['Settings', '', 'Off']],
      ['Edit', ['Copy']],
    ]);
  });
});

describe('displays', () => {
  // HDMI-1 is listed first although eDP-1 is primary, so keeping the order of the text would fail.
  // The geometry reads width x height + x + y: 1920x1080+1920+0 starts 1920 pixels to the right.
  const xrandr = `Screen 0: minimum 8 x 8, current 3840 x 1080, maximum 32767 x 32767
HDMI-1 connected 1920x1080+1920+0 (normal left inverted right x axis y axis) 527mm x 296mm
   1920x1080     60.00*+
eDP-1 connected primary 1920x1080+0+0 (normal) 344mm x 194mm
DP-1 disconnected (normal left inverted right x axis y axis)
`;
  it('reads the connected screens, primary first, and cuts the work area per screen', () => {
    // The property gives one area of four numbers for each virtual desktop, spanning all screens.
    // Cutting 0, 30, 3840, 1050 with each screen leaves y 30 and height 1080 - 30 = 1050 on both.
    const displays = buildDisplays(
      parseXrandr(xrandr),
      parseWorkArea('_NET_WORKAREA(CARDINAL) = 0, 30, 3840, 1050, 0, 30, 3840, 1050'),
    );
    expect(displays).toEqual([
      {
        id: 1,
        bounds: { x: 0, y: 0, width: 1920, height: 1080 },
        workArea: { x: 0, y: 30, width: 1920, height: 1050 },
      },
      {
        id: 2,
        bounds: { x: 1920, y: 0, width: 1920, height: 1080 },
        workArea: { x: 1920, y: 30, width: 1920, height: 1050 },
      },
    ]);
    // The rectangle runs from x 1800 to 2200: 120 pixels lie on the first screen and 280 on the
    // second, so the larger share decides.
    expect(displayMatching(displays, { x: 1800, y: 10, width: 400, height: 300 }).id).toBe(2);
    // A rectangle that touches no screen still gets one, here the primary, so callers need not
    // handle a missing display.
    expect(displayMatching(displays, { x: -5000, y: 0, width: 10, height: 10 }).id).toBe(1);
  });
});

describe('the kind of run', () => {
  // npm start sets neither variable: a station's run, not installed and not a development run.
  it.each([
    ['npm start', {}, false, false],
    ['npm run dev', { OSTREL365_DEV_SERVER_URL: 'http://localhost:5173/' }, false, true],
    ['an installed build', { OSTREL365_PACKAGED: '1' }, true, false],
    [
      'an installed build with a stray server address',
      { OSTREL365_PACKAGED: 'true', OSTREL365_DEV_SERVER_URL: 'http://localhost:5173/' },
      true,
      false,
    ],
    ['an empty server address', { OSTREL365_DEV_SERVER_URL: '' }, false, false],
  ])('%s: installed %s, development %s', (_name, env, packaged, development) => {
    // Both '1' and 'true' mark an installed build. That mark outranks a server address, and an
    // empty address counts as none.
    expect(isPackagedRun(env)).toBe(packaged);
    expect(isDevelopmentRun(env)).toBe(development);
  });
});

describe('small parts', () => {
  // A name missing from the table gets -2, Chromium's general failure code, so callers always have
  // a number.
  it.each([
    ['net::ERR_ABORTED', -3],
    ['net::ERR_NAME_NOT_RESOLVED', -105],
    ['net::ERR_CONNECTION_REFUSED', -102],
    ['net::ERR_CERT_AUTHORITY_INVALID', -202],
    ['net::ERR_SOMETHING_NEW', -2],
  ])('%s has the code %i', (text, code) => {
    expect(netErrorCode(text)).toBe(code);
  });

  it('reads switches with and without values; the first one wins', () => {
    const line = new ArgvCommandLine([
      '--server=a.example',
      '--allow-development-console',
      'file',
      '--server=b',
      '--empty=',
      '--eq=a=b',
    ]);
    // A switch without a value reads as an empty string, and so does a missing one below; only
    // hasSwitch tells them apart.
    expect([
      line.getSwitchValue('server'),
      line.hasSwitch('allow-development-console'),
      line.getSwitchValue('allow-development-console'),
    ]).toEqual(['a.example', true, '']);
    // The value starts after the first equals sign, so --eq=a=b gives a=b. An argument without
    // leading dashes is no switch.
    expect([
      line.hasSwitch('empty'),
      line.getSwitchValue('eq'),
      line.hasSwitch('file'),
      line.getSwitchValue('missing'),
    ]).toEqual([true, 'a=b', false, '']);
  });

  // undefined means that nothing is served. The path is judged after decoding, since %2e%2e is
  // just another spelling of two dots, and %00 decodes to a NUL byte that no file name can
  // contain.
  it.each([
    ['/', 'index.html'],
    ['/assets/app.js', 'assets/app.js'],
    ['/../secret', undefined],
    ['/%2e%2e/secret', undefined],
    ['/a%00b', undefined],
  ])('serves %s from the pages folder as %s', (pathname, relative) => {
    expect(pageFile('/srv/pages', pathname)).toBe(
      relative === undefined ? undefined : path.join('/srv/pages', relative),
    );
  });

  it('gives zenity its options as separate arguments', () => {
    // As separate arguments, spaces and umlauts in a title need no quoting. The newline separator
    // replaces zenity's default bar, so several chosen files come back one to a line.
    expect(
      zenityArgs({
        title: 'Daten auswählen',
        properties: ['openFile', 'multiSelections'],
        filters: [{ name: 'Skripte', extensions: ['sh', 'bat'] }],
      }),
    ).toEqual([
      '--file-selection',
      '--separator=\n',
      '--title=Daten auswählen',
      '--multiple',
      '--file-filter=Skripte | *.sh *.bat',
    ]);
  });
});

describe('the ends of the app', () => {
  // Both ends are given a reason by their caller. exit also takes the code, which is logged with
  // it, while quit is expected to end with 0.
  it.each([
    {
      end: 'quit',
      call: (shell: ChromiumShell) => shell.quit('the menu item or its keys'),
      line: { message: 'The app quits', meta: { reason: 'the menu item or its keys' } },
    },
    {
      end: 'exit',
      call: (shell: ChromiumShell) => shell.exit(0, 'SIGTERM'),
      line: { message: 'The app ends at once', meta: { code: 0, reason: 'SIGTERM' } },
    },
  ])('$end logs its reason before the process ends', async ({ call, line }) => {
    const lines: { message: string; meta?: Record<string, unknown> }[] = [];
    let ended: number | undefined;
    // The fresh configuration folder keeps the shell away from the user's own settings, and the
    // exit callback records the code instead of ending the test process.
    const shell = new ChromiumShell({
      argv: [],
      env: { ...process.env, XDG_CONFIG_HOME: mkdtempSync(path.join(os.tmpdir(), 'ostrel365-ends-')) },
      keyStore: { read: () => null, write: () => undefined },
      log: (_level, message, meta) => lines.push({ message, meta }),
      exit: (code) => (ended = code),
    });
    call(shell);
    // The end need not come within the call itself, so it gets 50 ms before the code is checked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(ended).toBe(0);
    // Searches for the line instead of comparing the whole list, which leaves room for others the
    // shell may log.
    expect(lines).toContainEqual(line);
  });
});
