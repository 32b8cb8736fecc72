// The command-line switches of a run, kept by name the same way in both shells.
import type { CommandLine } from './desktop-shell';

/** A switch given without a value reads as the empty text. */
export class SwitchTable implements CommandLine {
  protected readonly switches = new Map<string, string>();

  hasSwitch(name: string): boolean {
    return this.switches.has(name);
  }

  getSwitchValue(name: string): string {
    return this.switches.get(name) ?? '';
  }

  appendSwitch(name: string, value?: string): void {
    this.switches.set(name, value ?? '');
  }
}
