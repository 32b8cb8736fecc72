// The machine's real CUPS for the print tests: the scheduler started when it isn't running (and left
// running: other test files may share it), print queues of the tests' own on the PDF driver, each
// with an output folder of its own, and a look at the jobs as CUPS records them. Free of vitest, so
// that the benchmarks can use it too.
import { execFile, execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

const PDF_PPD = '/usr/share/ppd/cups-pdf/CUPS-PDF_opt.ppd';
const CUPS_CONFIG = '/etc/cups';
const C_LOCALE = { ...process.env, LC_ALL: 'C', LANG: 'C' };

function onPath(name: string): boolean {
  try {
    execFileSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** CUPS, its PDF driver and the right to add queues (CI runs as root). */
export const canUseCups =
  ['cupsd', 'lpadmin', 'lpstat', 'lp', 'ipptool'].every(onPath) &&
  existsSync(PDF_PPD) &&
  process.getuid?.() === 0;

async function schedulerRuns(): Promise<boolean> {
  try {
    const { stdout } = await run('lpstat', ['-r'], { env: C_LOCALE });
    return stdout.includes('scheduler is running');
  } catch {
    return false;
  }
}

/** Starts the scheduler when none runs. It is never stopped here: another test file may use it. */
export async function ensureCupsd(): Promise<void> {
  if (await schedulerRuns()) return;
  // cupsd goes to the background by itself; a second start while another file starts it fails harmlessly.
  await new Promise<void>((resolve) => {
    const child = spawn('cupsd', [], { stdio: 'ignore' });
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });
  for (let attempt = 0; attempt < 100; attempt += 1) {
    if (await schedulerRuns()) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('cupsd did not start');
}

export interface TestQueue {
  name: string;
  /** Where the PDF driver writes what the queue printed. */
  output: string;
}

/** A queue of its own on the PDF driver, printing into a folder of its own. */
export async function addPdfQueue(label: string): Promise<TestQueue> {
  const name = `ostrel365-${label}-${randomBytes(4).toString('hex')}`;
  const output = mkdtempSync(path.join(os.tmpdir(), `${name}-out-`));
  // The driver reads cups-pdf-<instance>.conf for the device cups-pdf:/<instance>.
  writeFileSync(
    path.join(CUPS_CONFIG, `cups-pdf-${name}.conf`),
    `Out ${output}\nAnonDirName ${output}\nLabel 1\n`,
  );
  await run('lpadmin', ['-p', name, '-E', '-v', `cups-pdf:/${name}`, '-P', PDF_PPD, '-D', `Test ${label}`]);
  return { name, output };
}

export async function removeQueue(queue: TestQueue): Promise<void> {
  await run('cancel', ['-a', '-x', queue.name]).catch(() => undefined);
  await run('lpadmin', ['-x', queue.name]).catch(() => undefined);
  rmSync(path.join(CUPS_CONFIG, `cups-pdf-${queue.name}.conf`), { force: true });
  rmSync(queue.output, { recursive: true, force: true });
}

export async function disableQueue(queue: TestQueue): Promise<void> {
  await run('cupsdisable', [queue.name]);
}

/** The queue refuses new jobs (not stopped: a stopped queue takes them and holds them). */
export async function rejectJobs(queue: TestQueue): Promise<void> {
  await run('cupsreject', [queue.name]);
}

export async function enableQueue(queue: TestQueue): Promise<void> {
  await run('cupsenable', [queue.name]);
}

/** The ids of the queue's jobs that are not done yet, as `lpstat -o` lists them. */
export async function waitingJobs(queue: TestQueue): Promise<number[]> {
  const { stdout } = await run('lpstat', ['-o', queue.name], { env: C_LOCALE });
  return idsIn(stdout, queue);
}

/** The ids of every job of the queue, finished or not, oldest first. */
export async function jobIds(queue: TestQueue): Promise<number[]> {
  const { stdout } = await run('lpstat', ['-W', 'all', '-o', queue.name], { env: C_LOCALE });
  return idsIn(stdout, queue);
}

function idsIn(stdout: string, queue: TestQueue): number[] {
  return stdout
    .split('\n')
    .map((line) => new RegExp(`^${queue.name}-(\\d+)\\s`).exec(line)?.[1])
    .filter((id): id is string => id !== undefined)
    .map(Number)
    .sort((a, b) => a - b);
}

/** The job's attributes as CUPS answers Get-Job-Attributes, by name (first value). */
export async function jobAttributes(id: number): Promise<Record<string, string>> {
  const { stdout } = await run('ipptool', [
    '-t',
    '-v',
    `ipp://localhost/jobs/${id}`,
    '/usr/share/cups/ipptool/get-job-attributes.test',
  ]);
  const attributes: Record<string, string> = {};
  for (const line of stdout.split('\n')) {
    const found = /^\s+([a-z0-9-]+) \([^)]*\) = (.*)$/.exec(line);
    if (found && !(found[1] in attributes)) attributes[found[1]] = found[2];
  }
  return attributes;
}

function requestRoot(): string {
  try {
    const config = readFileSync(path.join(CUPS_CONFIG, 'cups-files.conf'), 'utf8');
    return /^RequestRoot\s+(\S+)/m.exec(config)?.[1] ?? '/var/spool/cups';
  } catch {
    return '/var/spool/cups';
  }
}

/** The document the job was given, as CUPS spooled it. */
export function jobDocument(id: number): Buffer {
  return readFileSync(path.join(requestRoot(), `d${String(id).padStart(5, '0')}-001`));
}

/** The PDF files the driver wrote for the queue's job. */
export function printedFiles(queue: TestQueue, id?: number): string[] {
  return readdirSync(queue.output)
    .filter((name) => name.endsWith('.pdf') && (id === undefined || name.includes(`job_${id}`)))
    .map((name) => path.join(queue.output, name));
}

/** The text of a PDF (a file, or its bytes), as pdftotext reads it. */
export async function pdfText(pdf: string | Buffer): Promise<string> {
  if (typeof pdf === 'string') return (await run('pdftotext', ['-layout', pdf, '-'])).stdout.trim();
  const folder = mkdtempSync(path.join(os.tmpdir(), 'ostrel365-pdftext-'));
  try {
    const file = path.join(folder, 'document.pdf');
    writeFileSync(file, pdf);
    return await pdfText(file);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/**
 * A scheduler of its own on a loopback port, without any queue; `CUPS_SERVER` set to `server`
 * points the command-line tools at it. Its folders are removed when it is stopped.
 */
export async function startEmptyScheduler(): Promise<{ server: string; stop: () => Promise<void> }> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'ostrel365-cups-'));
  const port = 20000 + Math.floor(Math.random() * 20000);
  for (const folder of ['spool', 'cache', 'state', 'log'])
    execFileSync('mkdir', ['-p', path.join(root, folder)]);
  writeFileSync(
    path.join(root, 'cupsd.conf'),
    `Listen 127.0.0.1:${port}\nLogLevel warn\n<Location />\n  Order allow,deny\n  Allow all\n</Location>\n`,
  );
  writeFileSync(
    path.join(root, 'cups-files.conf'),
    [
      `ServerRoot ${root}`,
      `RequestRoot ${root}/spool`,
      `TempDir ${root}/spool`,
      `CacheDir ${root}/cache`,
      `StateDir ${root}/state`,
      `ErrorLog ${root}/log/error_log`,
      `AccessLog ${root}/log/access_log`,
      `PageLog ${root}/log/page_log`,
      '',
    ].join('\n'),
  );
  const child = spawn(
    'cupsd',
    ['-f', '-c', path.join(root, 'cupsd.conf'), '-s', path.join(root, 'cups-files.conf')],
    { stdio: 'ignore' },
  );
  const server = `127.0.0.1:${port}`;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async (): Promise<void> => {
    child.kill();
    await exited;
    rmSync(root, { recursive: true, force: true });
  };
  for (let attempt = 0; attempt < 100; attempt += 1) {
    try {
      const { stdout } = await run('lpstat', ['-r'], { env: { ...C_LOCALE, CUPS_SERVER: server } });
      if (stdout.includes('scheduler is running')) return { server, stop };
    } catch {
      // not yet listening
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  await stop();
  throw new Error('the private cupsd did not start');
}
