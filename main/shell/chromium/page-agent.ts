// The shell's own script in every frame of a window, run in an isolated world so pages can't see
// or change it. It reports input and focus (also from frames of other origins, which have no
// protocol event for it), catches the menu's accelerators and the full-screen key, and draws message boxes and the menu
// overlay inside the page so they also work in full screen.
import type { InputKind } from '../desktop-shell';

/**
 * An isolated world shares the document with the page but has its own globals. The binding that
 * agentSource looks up on globalThis and the __ostrel365Shell object it defines there therefore
 * exist only in this world, and a call evaluated in the page's main world finds neither. The
 * elements the agent draws are still part of the shared document, so page scripts can remove them.
 * That is why the overlay's host puts its content in a closed shadow root and attaches its element
 * again when the page rebuilds the document.
 */
export const AGENT_WORLD = 'ostrel365-shell';

/** What the agent reports through its binding. */
export type AgentEvent =
  | { type: 'input'; kind: InputKind }
  | { type: 'focus' }
  | { type: 'key'; accelerator: string }
  | { type: 'menu-item'; id: number }
  | { type: 'ready' };

/**
 * Chromium's own shortcuts that open a window or dialog of its own, or close or quit, in the form
 * the agent reports chords. The developer tools' keys are kept apart (they open with the switch).
 */
export const BROWSER_CHORDS = [
  'Shift+Esc', // task manager
  'Ctrl+S', // save the page
  'Ctrl+P', // print preview
  'Ctrl+Shift+P', // the system's print dialog
  'Ctrl+O', // open a file
  'Ctrl+H', // history
  'Ctrl+J', // downloads
  'Ctrl+N',
  'Ctrl+Shift+N',
  'Ctrl+T',
  'Ctrl+Shift+T', // a closed tab again
  'Ctrl+U', // the page's source
  'Ctrl+D', // bookmark the page
  'Ctrl+Shift+D',
  'Ctrl+Shift+O', // bookmarks
  'Ctrl+Shift+B',
  'Ctrl+Shift+A', // tab search
  'Ctrl+Shift+M', // profiles
  'Ctrl+Shift+Delete', // clearing the browsing data
  'Ctrl+W', // closes the window
  'Ctrl+F4',
  'Ctrl+Shift+W',
  'Ctrl+Shift+Q', // quits the browser
  'Ctrl+E', // the address bar's search
  'Ctrl+K',
  'Ctrl+L',
  'Alt+D',
  'Alt+F', // Chromium's menu
  'Alt+E',
  'Alt+Home', // the home page
  'Alt+Shift+I', // feedback
  'F1', // help
  'F7', // caret browsing
];

/**
 * Source of the agent; `binding` is the isolated world's binding to the main process, `title` the
 * window's title, which the top document holds from its start. Without `devTools` the keys of
 * Chromium's developer tools, its context menu (which offers them) and its other tools
 * (`BROWSER_CHORDS`) are kept from Chromium.
 */
export function agentSource(binding: string, title = '', devTools = false): string {
  // The script is one template literal: a backslash meant for it is doubled, inner backticks are
  // escaped, and values enter through JSON.stringify as literals. Framed documents return early,
  // so only the top one defines __ostrel365Shell and reports 'ready', last, because Overlay
  // answers that with the menu. The general keydown listener is registered before a box's or
  // menu's own; stopPropagation does not silence listeners on the same window, so it checks
  // overlay itself. Box ids must rise: after closeMessageBox(3), a late box 3 resolves to -1,
  // which Overlay turns into cancelId, while box 4 is drawn.
  return `(() => {
  const send = globalThis[${JSON.stringify(binding)}];
  if (typeof send !== 'function') return;
  const report = (message) => { try { send(JSON.stringify(message)); } catch (e) {} };
  const isTop = window.top === window;

  // Input: at most one report per kind and 250 ms, enough for interaction detection.
  const lastInput = {};
  const input = (kind) => {
    const now = Date.now();
    if (lastInput[kind] && now - lastInput[kind] < 250) return;
    lastInput[kind] = now;
    report({ type: 'input', kind });
  };
  const opts = { capture: true, passive: true };
  for (const name of ['mousemove', 'mousedown', 'wheel', 'pointerdown']) addEventListener(name, () => input('mouse'), opts);
  for (const name of ['touchstart', 'touchmove']) addEventListener(name, () => input('touch'), opts);
  addEventListener('keydown', () => input('keyboard'), opts);
  addEventListener('focus', () => report({ type: 'focus' }), true);
  addEventListener('blur', () => report({ type: 'focus' }), true);

  const keyName = (e) => {
    const names = { ' ': 'Space', ArrowUp: 'Up', ArrowDown: 'Down', ArrowLeft: 'Left', ArrowRight: 'Right', Escape: 'Esc', '+': 'Plus' };
    if (names[e.key]) return names[e.key];
    if (e.key.length === 1) return e.key.toUpperCase();
    return e.key;
  };
  const accelerator = (e) => {
    if (['Control', 'Shift', 'Alt', 'Meta', 'AltGraph'].includes(e.key)) return '';
    const parts = [];
    if (e.ctrlKey) parts.push('Ctrl');
    if (e.altKey) parts.push('Alt');
    if (e.shiftKey) parts.push('Shift');
    if (e.metaKey) parts.push('Meta');
    parts.push(keyName(e));
    return parts.join('+');
  };

  // Chromium's developer tools answer the settings' procedures without the password: they open only
  // with the development switch. The keys Chromium opens them with (also on other keyboard layouts).
  const devToolsAllowed = ${JSON.stringify(devTools)};
  const devToolsKey = (e) => {
    if (devToolsAllowed) return false;
    const letter = e.key.length === 1 ? e.key.toUpperCase() : '';
    const chord = (e.ctrlKey || e.metaKey) && e.shiftKey &&
      (['I', 'J', 'C'].includes(letter) || ['KeyI', 'KeyJ', 'KeyC'].includes(e.code));
    if (!chord && e.key !== 'F12' && e.code !== 'F12') return false;
    e.preventDefault();
    return true;
  };
  if (!devToolsAllowed) addEventListener('contextmenu', (e) => e.preventDefault(), true);

  // Chromium's own windows and dialogs (task manager, save and open dialogs, print preview,
  // history, downloads, new windows and tabs, clearing the browsing data) and its closing of the
  // window: an --app window hands these keys to the page first, so they are kept from Chromium here.
  const browserChords = new Set(${JSON.stringify(BROWSER_CHORDS)});
  const browserKey = (e) => {
    if (devToolsAllowed) return false;
    // A letter by the layout's own letter, else (a layout without Latin letters) by its place, as
    // Chromium matches its shortcuts.
    let key = e.key;
    if (!/^[a-z]$/i.test(key) && /^Key[A-Z]$/.test(e.code)) key = e.code.slice(3);
    const chord = accelerator({ key, ctrlKey: e.ctrlKey, altKey: e.altKey, shiftKey: e.shiftKey, metaKey: e.metaKey });
    if (!browserChords.has(chord)) return false;
    e.preventDefault();
    return true;
  };

  // Chromium's own full-screen key is left to the main process, which keeps a kiosk window in
  // full screen; in any other window it toggles full screen as Chromium would.
  const fullScreenKey = (e) => {
    if (e.key !== 'F11' || e.ctrlKey || e.altKey || e.shiftKey || e.metaKey) return false;
    e.preventDefault();
    if (!e.repeat) report({ type: 'key', accelerator: 'F11' });
    return true;
  };

  if (!isTop) {
    // Frames don't know the menu; they hand key chords to the main process, which matches them.
    addEventListener('keydown', (e) => {
      if (devToolsKey(e) || fullScreenKey(e)) return;
      browserKey(e);
      if (!(e.ctrlKey || e.altKey || e.metaKey || /^F\\d+$/.test(e.key))) return;
      const chord = accelerator(e);
      if (chord) report({ type: 'key', accelerator: chord });
    }, true);
    return;
  }

  // The window's title from the document's start: the page's own <title> would show first
  // otherwise, until the main process sets the title once the document has loaded.
  let windowTitle = ${JSON.stringify(title)};
  const holdTitle = () => { if (windowTitle && document.title !== windowTitle) document.title = windowTitle; };
  if (windowTitle) {
    const titleObserver = new MutationObserver(holdTitle);
    titleObserver.observe(document, { childList: true, subtree: true, characterData: true });
    addEventListener('DOMContentLoaded', () => { titleObserver.disconnect(); holdTitle(); }, { once: true });
  }

  let accelerators = new Set();
  let menuModel = [];
  let altAlone = false;
  let overlay = null;

  const host = (name) => {
    const element = document.createElement('ostrel365-' + name);
    element.style.cssText = 'all: initial; position: fixed; inset: 0; z-index: 2147483647; display: block;';
    const root = element.attachShadow({ mode: 'closed' });
    const attach = () => { (document.documentElement || document).appendChild(element); };
    attach();
    // Keep the box when a page script rebuilds the document's content.
    const observer = new MutationObserver(() => { if (!element.isConnected && overlay && overlay.element === element) attach(); });
    observer.observe(document, { childList: true, subtree: true });
    return { element, root, remove: () => { observer.disconnect(); element.remove(); } };
  };

  const css = \`
    .backdrop, .menubar, .dropdown { font: 14px/1.4 system-ui, 'DejaVu Sans', sans-serif; color: #1d1d1f; }
    .backdrop { position: fixed; inset: 0; background: rgba(0,0,0,.45); display: flex; align-items: center; justify-content: center; }
    .box { background: #fff; min-width: 320px; max-width: min(560px, 90vw); border-radius: 8px; box-shadow: 0 10px 40px rgba(0,0,0,.35); padding: 20px 24px 16px; }
    .title { font-size: 12px; text-transform: uppercase; letter-spacing: .04em; color: #666; margin-bottom: 6px; }
    .message { font-size: 17px; font-weight: 600; margin-bottom: 8px; white-space: pre-wrap; }
    /* An address in the text is one long word: it breaks inside the box. */
    .detail { white-space: pre-wrap; overflow-wrap: anywhere; color: #333; margin-bottom: 16px; }
    .buttons { display: flex; justify-content: flex-end; gap: 8px; flex-wrap: wrap; }
    button { font: inherit; padding: 6px 16px; border-radius: 4px; border: 1px solid #aaa; background: #f4f4f4; cursor: pointer; }
    button.default { background: #c62828; border-color: #c62828; color: #fff; }
    button:focus-visible { outline: 3px solid #1565c0; outline-offset: 1px; }
    .info .message::before { content: 'ℹ '; } .warning .message::before { content: '⚠ '; } .error .message::before { content: '✖ '; } .question .message::before { content: '? '; }
    .menubar { position: fixed; left: 0; right: 0; top: 0; display: flex; gap: 2px; background: #f4f4f4; border-bottom: 1px solid #bbb; padding: 2px 4px; box-shadow: 0 2px 8px rgba(0,0,0,.2); }
    .menubar > button { border: none; background: transparent; padding: 4px 10px; }
    .menubar > button.open { background: #ddd; }
    .dropdown { position: fixed; top: 30px; background: #fff; border: 1px solid #bbb; box-shadow: 0 4px 16px rgba(0,0,0,.25); min-width: 240px; padding: 4px 0; }
    .item { display: flex; justify-content: space-between; gap: 24px; width: 100%; border: none; border-radius: 0; background: transparent; text-align: left; padding: 5px 16px; }
    .item:hover:not([disabled]), .item:focus { background: #e3e3e3; }
    .item[disabled] { color: #999; cursor: default; }
    .keys { color: #777; }
    .separator { border-top: 1px solid #ddd; margin: 4px 0; }
    .group { padding: 4px 16px 2px; color: #777; font-size: 12px; }
  \`;

  // The last box its caller took back; one taken back before it was drawn is not drawn.
  let closedBox = 0;
  const messageBox = (options) => new Promise((resolve) => {
    if (options.id !== undefined && options.id <= closedBox) { resolve(-1); return; }
    if (overlay) overlay.close(-1);
    const view = host('message-box');
    const style = document.createElement('style');
    style.textContent = css;
    const backdrop = document.createElement('div');
    backdrop.className = 'backdrop';
    const box = document.createElement('div');
    box.className = 'box ' + (options.type || 'none');
    box.setAttribute('role', 'alertdialog');
    box.setAttribute('aria-modal', 'true');
    if (options.title) { const t = document.createElement('div'); t.className = 'title'; t.textContent = options.title; box.appendChild(t); }
    const message = document.createElement('div'); message.className = 'message'; message.textContent = options.message || ''; box.appendChild(message);
    if (options.detail) { const d = document.createElement('div'); d.className = 'detail'; d.textContent = options.detail; box.appendChild(d); }
    const row = document.createElement('div'); row.className = 'buttons';
    const buttons = options.buttons.map((label, index) => {
      const b = document.createElement('button');
      b.textContent = label;
      b.dataset.index = String(index);
      if (index === options.defaultId) b.className = 'default';
      b.addEventListener('click', (e) => { e.stopPropagation(); finish(index); });
      row.appendChild(b);
      return b;
    });
    box.appendChild(row);
    backdrop.appendChild(box);
    view.root.append(style, backdrop);
    const keys = (e) => {
      if (e.key === 'Escape') { e.preventDefault(); e.stopPropagation(); finish(options.cancelId); return; }
      if (e.key === 'Tab') {
        e.preventDefault(); e.stopPropagation();
        const current = buttons.indexOf(view.root.activeElement);
        const next = (current + (e.shiftKey ? buttons.length - 1 : 1)) % buttons.length;
        buttons[next].focus();
        return;
      }
      if (e.key === 'Enter') {
        e.preventDefault(); e.stopPropagation();
        const focused = buttons.indexOf(view.root.activeElement);
        finish(focused >= 0 ? focused : options.defaultId);
        return;
      }
      // The page behind the box takes no keys while it is open.
      e.stopPropagation();
    };
    addEventListener('keydown', keys, true);
    const finish = (index) => {
      removeEventListener('keydown', keys, true);
      view.remove();
      if (overlay && overlay.element === view.element) overlay = null;
      resolve(index);
    };
    overlay = { element: view.element, close: finish, box: options.id };
    (buttons[options.defaultId] || buttons[0]).focus();
  });

  const closeMenu = () => { if (overlay && overlay.menu) overlay.close(); };
  const showMenu = () => {
    if (overlay) return;
    if (!menuModel.length) return;
    const view = host('menu');
    view.element.style.inset = '0';
    const style = document.createElement('style'); style.textContent = css;
    const bar = document.createElement('div'); bar.className = 'menubar'; bar.setAttribute('role', 'menubar');
    let dropdown = null;
    const close = () => { removeEventListener('keydown', keys, true); view.remove(); if (overlay && overlay.element === view.element) overlay = null; };
    const addItems = (container, items) => {
      for (const item of items) {
        if (item.type === 'separator') { const s = document.createElement('div'); s.className = 'separator'; container.appendChild(s); continue; }
        if (item.submenu) { const g = document.createElement('div'); g.className = 'group'; g.textContent = item.label; container.appendChild(g); addItems(container, item.submenu); continue; }
        const b = document.createElement('button'); b.className = 'item'; b.setAttribute('role', 'menuitem');
        const label = document.createElement('span'); label.textContent = item.label; b.appendChild(label);
        if (item.accelerator) { const k = document.createElement('span'); k.className = 'keys'; k.textContent = item.accelerator; b.appendChild(k); }
        if (!item.enabled) b.disabled = true;
        b.addEventListener('click', (e) => { e.stopPropagation(); close(); report({ type: 'menu-item', id: item.id }); });
        container.appendChild(b);
      }
    };
    const open = (index, button) => {
      if (dropdown) dropdown.remove();
      for (const other of bar.children) other.classList.remove('open');
      button.classList.add('open');
      dropdown = document.createElement('div'); dropdown.className = 'dropdown'; dropdown.setAttribute('role', 'menu');
      dropdown.style.left = button.getBoundingClientRect().left + 'px';
      addItems(dropdown, menuModel[index].items);
      view.root.appendChild(dropdown);
      const first = dropdown.querySelector('button:not([disabled])'); if (first) first.focus();
    };
    const tops = menuModel.map((menu, index) => {
      const b = document.createElement('button'); b.textContent = menu.label;
      b.addEventListener('click', (e) => { e.stopPropagation(); open(index, b); });
      bar.appendChild(b); return b;
    });
    const shade = document.createElement('div');
    shade.style.cssText = 'position: fixed; inset: 0;';
    shade.addEventListener('click', close);
    view.root.append(style, shade, bar);
    const keys = (e) => {
      e.stopPropagation();
      if (e.key === 'Escape' || e.key === 'F10') { e.preventDefault(); close(); return; }
      if ((e.key === 'Enter' || e.key === ' ') && view.root.activeElement && view.root.activeElement.tagName === 'BUTTON') {
        e.preventDefault(); view.root.activeElement.click(); return;
      }
      if (e.key === 'ArrowRight' || e.key === 'ArrowLeft') {
        e.preventDefault();
        const current = tops.findIndex((b) => b.classList.contains('open'));
        const next = (Math.max(current, 0) + (e.key === 'ArrowRight' ? 1 : tops.length - 1)) % tops.length;
        open(next, tops[next]);
      }
      if ((e.key === 'ArrowDown' || e.key === 'ArrowUp') && dropdown) {
        e.preventDefault();
        const items = [...dropdown.querySelectorAll('button:not([disabled])')];
        const current = items.indexOf(view.root.activeElement);
        const next = (current + (e.key === 'ArrowDown' ? 1 : items.length - 1)) % items.length;
        if (items[next]) items[next].focus();
      }
    };
    addEventListener('keydown', keys, true);
    overlay = { element: view.element, close, menu: true };
    open(0, tops[0]);
  };

  addEventListener('keydown', (e) => {
    altAlone = e.key === 'Alt' && !e.ctrlKey && !e.shiftKey && !e.metaKey;
    if (devToolsKey(e) || fullScreenKey(e)) return;
    // Kept from Chromium also while a box or the menu is open; a menu item of the same keys still runs.
    browserKey(e);
    if (overlay) return;
    if (e.key === 'F10' && !e.ctrlKey && !e.altKey && !e.shiftKey && !e.metaKey && menuModel.length) {
      e.preventDefault(); showMenu(); return;
    }
    const chord = accelerator(e);
    if (chord && accelerators.has(chord)) {
      e.preventDefault();
      report({ type: 'key', accelerator: chord });
    }
  }, true);
  addEventListener('keyup', (e) => {
    if (e.key === 'Alt' && altAlone && !overlay && menuModel.length) { e.preventDefault(); showMenu(); }
    altAlone = false;
  }, true);
  addEventListener('mousedown', () => { altAlone = false; }, true);

  Object.defineProperty(globalThis, '__ostrel365Shell', { value: Object.freeze({
    setMenu(list, model) { accelerators = new Set(list); menuModel = model; if (!model.length) closeMenu(); },
    messageBox,
    closeMessageBox(id) {
      closedBox = Math.max(closedBox, id);
      if (overlay && !overlay.menu && overlay.box === id) overlay.close(-1);
    },
    showMenu,
    hasFocus: () => document.hasFocus(),
    setTitle(title) { windowTitle = title; document.title = title; },
  }) });
  report({ type: 'ready' });
})();`;
}
