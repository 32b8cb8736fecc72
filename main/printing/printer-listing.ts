// Reading the printer listings of the spoolers. No I/O: the back-ends hand in the program's output.
import type { AvailablePrinter } from '../../common/printer';

/**
 * The queues of `lpstat -lp`. A block starts with an unindented line "printer <name> is idle.  …";
 * its indented lines carry "Description:" and "Connection:". The state is read from English text
 * only (the back-end runs lpstat in the C locale); in any other language a queue keeps its name and
 * has no state.
 */
export function parseLpstat(output: string): AvailablePrinter[] {
  const printers: AvailablePrinter[] = [];
  let current: AvailablePrinter | undefined;
  for (const line of output.split(/\r?\n/)) {
    if (line.trim() === '') continue;
    if (!/^\s/.test(line)) {
      const words = line.trim().split(/\s+/);
      if (words.length < 2) {
        current = undefined;
        continue;
      }
      current = { printer: words[1], description: '', connection: '' };
      const status = stateWord(words);
      if (status !== undefined) current.status = status;
      printers.push(current);
      continue;
    }
    if (!current) continue;
    const field = /^\s+(Description|Connection):\s?(.*)$/.exec(line);
    if (field) current[field[1] === 'Description' ? 'description' : 'connection'] = field[2].trim();
  }
  return printers;
}

// "printer P is idle.", "printer P disabled since …", "printer P now printing P-3.  enabled since …"
function stateWord(words: string[]): string | undefined {
  if (words[0] !== 'printer') return undefined;
  const is = words.indexOf('is', 2);
  if (is === 2 && words[3]) return words[3].replace(/[.,]+$/, '');
  if (words[2] === 'disabled') return 'disabled';
  if (words[2] === 'now' && words[3] === 'printing') return 'printing';
  return undefined;
}

/**
 * The printers that PowerShell lists as JSON (`Get-CimInstance Win32_Printer | Select-Object
 * DeviceID, Name | ConvertTo-Json`): one object for a single printer, a list for several, nothing
 * for none.
 */
export function parseWindowsPrinters(output: string): AvailablePrinter[] {
  const text = output.trim();
  if (text === '') return [];
  const parsed: unknown = JSON.parse(text);
  const entries = Array.isArray(parsed) ? parsed : [parsed];
  const printers: AvailablePrinter[] = [];
  for (const entry of entries) {
    const record = (entry ?? {}) as { DeviceID?: unknown; Name?: unknown };
    if (typeof record.DeviceID !== 'string' || record.DeviceID === '') continue;
    printers.push({
      printer: record.DeviceID,
      description: typeof record.Name === 'string' ? record.Name : record.DeviceID,
    });
  }
  return printers;
}
