// Menu accelerators ("CmdOrCtrl+Shift+Z") in the canonical form the page agent reports for a key
// press ("Ctrl+Shift+Z": modifiers in the order Ctrl, Alt, Shift, Meta, then the key).
import type { MenuItem, MenuTemplate } from '../desktop-shell';

const MODIFIER_ORDER = ['Ctrl', 'Alt', 'Shift', 'Meta'] as const;
type Modifier = (typeof MODIFIER_ORDER)[number];

const KEY_NAMES: Record<string, string> = {
  space: 'Space',
  esc: 'Esc',
  escape: 'Esc',
  return: 'Enter',
  enter: 'Enter',
  tab: 'Tab',
  backspace: 'Backspace',
  delete: 'Delete',
  del: 'Delete',
  insert: 'Insert',
  home: 'Home',
  end: 'End',
  pageup: 'PageUp',
  pagedown: 'PageDown',
  up: 'Up',
  down: 'Down',
  left: 'Left',
  right: 'Right',
  plus: 'Plus',
};

/** The canonical chord of an accelerator, or undefined when it can't be read. */
export function canonicalAccelerator(accelerator: string, platform: NodeJS.Platform): string | undefined {
  const parts = accelerator.split('+').map((part) => part.trim());
  // "Ctrl++" names the plus key.
  if (accelerator.endsWith('++')) parts.splice(parts.length - 2, 2, 'Plus');
  const modifiers = new Set<Modifier>();
  let key: string | undefined;
  for (const part of parts) {
    const lower = part.toLowerCase();
    if (lower === 'cmdorctrl' || lower === 'commandorcontrol')
      modifiers.add(platform === 'darwin' ? 'Meta' : 'Ctrl');
    else if (lower === 'ctrl' || lower === 'control') modifiers.add('Ctrl');
    else if (lower === 'cmd' || lower === 'command' || lower === 'super' || lower === 'meta')
      modifiers.add('Meta');
    else if (lower === 'alt' || lower === 'option' || lower === 'altgr') modifiers.add('Alt');
    else if (lower === 'shift') modifiers.add('Shift');
    else if (key !== undefined || part === '') return undefined;
    else if (/^f([1-9]|1\d|2[0-4])$/.test(lower)) key = lower.toUpperCase();
    else if (KEY_NAMES[lower]) key = KEY_NAMES[lower];
    else if (part.length === 1) key = part.toUpperCase();
    else return undefined;
  }
  if (key === undefined) return undefined;
  return [...MODIFIER_ORDER.filter((modifier) => modifiers.has(modifier)), key].join('+');
}

/**
 * Chords Chromium already answers with the standard editing action; the page keeps them, so
 * copy and paste work the same with or without a menu.
 */
const NATIVE_EDITING = new Set(['Z', 'Shift+Z', 'Y', 'X', 'C', 'V', 'A']);

export function isNativeEditingChord(chord: string): boolean {
  const [modifier, ...rest] = chord.split('+');
  return (modifier === 'Ctrl' || modifier === 'Meta') && NATIVE_EDITING.has(rest.join('+'));
}

export interface MenuEntry {
  id: number;
  item: MenuItem;
}

/** The menu as the overlay draws it: labels, ids and enabled state; no functions cross. */
export interface OverlayItem {
  id: number;
  label: string;
  type: 'normal' | 'separator';
  accelerator?: string;
  enabled: boolean;
  submenu?: OverlayItem[];
}

export interface CompiledMenu {
  /** Top-level menus of the overlay. */
  overlay: { label: string; items: OverlayItem[] }[];
  /** Chords the page agent catches, each mapped to its item. */
  chords: Map<string, MenuItem>;
  items: Map<number, MenuItem>;
}

export function compileMenu(template: MenuTemplate, platform: NodeJS.Platform): CompiledMenu {
  const chords = new Map<string, MenuItem>();
  const items = new Map<number, MenuItem>();
  let nextId = 1;
  const convert = (list: MenuItem[]): OverlayItem[] =>
    list
      .filter((item) => item.visible !== false)
      .map((item): OverlayItem => {
        const id = nextId++;
        items.set(id, item);
        if (item.type === 'separator') return { id, label: '', type: 'separator', enabled: false };
        const enabled = item.enabled !== false;
        const chord = item.accelerator ? canonicalAccelerator(item.accelerator, platform) : undefined;
        if (chord && enabled && item.click && !isNativeEditingChord(chord) && !chords.has(chord))
          chords.set(chord, item);
        const entry: OverlayItem = {
          id,
          label: item.label ?? '',
          type: 'normal',
          enabled,
          accelerator: chord,
        };
        if (item.submenu) entry.submenu = convert(item.submenu);
        return entry;
      });
  const overlay = template
    .filter((menu) => menu.visible !== false)
    .map((menu) => ({ label: menu.label ?? '', items: convert(menu.submenu ?? (menu.click ? [menu] : [])) }));
  return { overlay, chords, items };
}
