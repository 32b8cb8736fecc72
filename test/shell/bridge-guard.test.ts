import { describe, expect, it } from 'vitest';
import { installBridge } from '../../bridge/bridge';
import { APP_ORIGIN } from '../../common/app-origin';

const config = { binding: '__binding', receiver: '__receive', origins: [APP_ORIGIN] };

/** A window-like scope: its own top unless another is given, with the shell's binding. */
function scope(origin: string, options: { framed?: boolean } = {}) {
  const globals: Record<string, unknown> = { location: { origin }, __binding: () => undefined };
  globals.top = options.framed ? {} : globals;
  return globals;
}

// The page side of the bridge on its own, as if the shell had given a frame the binding and script.
describe('the bridge in the page', () => {
  it.each([
    ['a frame of the app origin', scope(APP_ORIGIN, { framed: true })],
    ['a top page of another origin', scope('http://127.0.0.1:8080')],
    ['a frame of another origin', scope('https://alarm.example', { framed: true })],
  ])('installs nothing in %s, and takes the binding away', (_case, globals) => {
    expect(installBridge(config, globals as never)).toBe(false);
    expect(globals).not.toHaveProperty('api');
    expect(globals).not.toHaveProperty('ipc');
    expect(globals).not.toHaveProperty('__binding');
  });

  it('installs api and ipc in the top page of the app origin', () => {
    const globals = scope(APP_ORIGIN);
    expect(installBridge(config, globals as never)).toBe(true);
    expect(Object.keys(globals.api as object).sort()).toEqual(['isMacOS', 'logger', 'procedure']);
    expect(typeof globals.ipc).toBe('object');
    expect(globals).not.toHaveProperty('__binding');
  });
});
