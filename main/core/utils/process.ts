import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import os from 'node:os';
import type { TopicLogger } from '../logger/topic-logger';

/** The outcome of a child process, whether it succeeded or not. */
export interface ProcessResult {
  child: ChildProcess | undefined;
  stdout: string;
  stderr: string;
  /** Null when the program was ended by a signal. */
  exit_code: number | null;
}

export interface ExecOptions extends SpawnOptions {
  abortSignal?: AbortSignal;
  /**
   * The command is a user's shell script. On macOS it then runs through /bin/bash, so that scripts
   * need not be executable files; every other program starts directly.
   */
  shellScript?: boolean;
  /**
   * Keeps at most this many characters of each output stream: its beginning and its end, with a
   * note of what was left out between them. Without it everything is kept.
   */
  maxOutputLength?: number;
}

export const PROCESS_ABORTED_MESSAGE = 'Process aborted by user.';

/** How long to wait after the exit for output still in the pipes (a background child may hold them open). */
const OUTPUT_GRACE_MS = 200;

export interface ProcessStart {
  file: string;
  args: string[];
  options: SpawnOptions;
}

// cmd.exe expands these even inside double quotes, so they can't be passed to a batch file safely.
const UNSAFE_BATCH_ARGUMENT = /["%^&|<>!\r\n]/;

/**
 * Decides which program starts with which arguments on the given system. Arguments always travel
 * as a list; the only command line that reaches a shell is the one a caller asks for with `shell`
 * (constant text of the app) or a batch file with quoted, checked arguments.
 */
export function planProcessStart(
  command: string,
  args: readonly string[],
  options: ExecOptions,
  system: { type: string; platform: NodeJS.Platform } = { type: os.type(), platform: process.platform },
): ProcessStart {
  const {
    abortSignal: _abortSignal,
    shellScript,
    maxOutputLength: _maxOutputLength,
    ...spawnOptions
  } = options;
  let file = command;
  let list = [...args];
  const start: SpawnOptions = { stdio: ['ignore', 'pipe', 'pipe'], ...spawnOptions };

  if (system.type === 'Windows_NT') {
    const lower = command.toLowerCase();
    if (lower.endsWith('.bat')) {
      for (const argument of list) {
        if (UNSAFE_BATCH_ARGUMENT.test(argument))
          throw new Error(`Argument not allowed for a batch file: ${argument}`);
      }
      file = `"${command.replace(/\\/g, '\\\\')}"`;
      list = list.map((argument) => `"${argument}"`);
      start.shell = true;
    } else if (lower.endsWith('.ps1')) {
      file = 'powershell.exe';
      list = ['-File', command, ...list];
    }
  } else if (system.platform === 'darwin' && shellScript) {
    file = '/bin/bash';
    list = [command, ...list];
  }
  return { file, args: list, options: start };
}

/**
 * Collects a stream's text up to a limit: the first half of the limit and the newest second half,
 * so that both how a program began and how it ended stay readable.
 */
export class BoundedOutput {
  private head = '';
  private tail = '';
  private dropped = 0;

  constructor(private readonly limit = Number.POSITIVE_INFINITY) {}

  add(chunk: string): void {
    const headRoom = Math.ceil(this.limit / 2) - this.head.length;
    if (headRoom > 0) {
      this.head += chunk.slice(0, headRoom);
      chunk = chunk.slice(headRoom);
    }
    if (chunk === '') return;
    this.tail += chunk;
    const tailLimit = Math.floor(this.limit / 2);
    if (this.tail.length > tailLimit) {
      const cut = this.tail.length - tailLimit;
      this.dropped += cut;
      this.tail = this.tail.slice(cut);
    }
  }

  get text(): string {
    if (this.dropped === 0) return this.head + this.tail;
    return `${this.head}\n[... ${this.dropped} characters left out ...]\n${this.tail}`;
  }
}

/**
 * Runs a program with its arguments. Resolves the result on exit code 0; rejects with the result on
 * any other exit, with the start error when the program can't start, and with the plain error
 * "Process aborted by user." when the abort signal fires.
 */
export function execAsyncSafe(
  command: string,
  args: readonly string[] = [],
  options: ExecOptions = {},
): Promise<ProcessResult> {
  return new Promise<ProcessResult>((resolve, reject) => {
    const signal = options.abortSignal;
    if (signal?.aborted) {
      reject(new Error(PROCESS_ABORTED_MESSAGE));
      return;
    }
    let start: ProcessStart;
    let child: ChildProcess;
    try {
      start = planProcessStart(command, args, options);
      child = spawn(start.file, start.args, start.options);
    } catch (error) {
      reject(error);
      return;
    }

    let settled = false;
    const stdout = new BoundedOutput(options.maxOutputLength);
    const stderr = new BoundedOutput(options.maxOutputLength);
    const finish = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener('abort', onAbort);
      outcome();
    };
    const onAbort = (): void => {
      child.kill();
      finish(() => reject(new Error(PROCESS_ABORTED_MESSAGE)));
    };
    signal?.addEventListener('abort', onAbort, { once: true });

    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => stdout.add(chunk));
    child.stderr?.on('data', (chunk: string) => stderr.add(chunk));

    child.once('error', (error) => finish(() => reject(error)));
    child.once('exit', (code) => {
      const settle = (): void => {
        const result: ProcessResult = { child, stdout: stdout.text, stderr: stderr.text, exit_code: code };
        finish(() => (code === 0 ? resolve(result) : reject(result)));
      };
      const streams = [child.stdout, child.stderr].filter((stream) => stream && !stream.readableEnded);
      if (streams.length === 0) {
        settle();
        return;
      }
      // Output written just before the exit may still be in the pipes; a child left running in the
      // background may keep them open, so wait only briefly.
      let open = streams.length;
      const grace = setTimeout(() => {
        for (const stream of streams) stream?.destroy();
        settle();
      }, OUTPUT_GRACE_MS);
      for (const stream of streams) {
        stream?.once('end', () => {
          open -= 1;
          if (open === 0) {
            clearTimeout(grace);
            settle();
          }
        });
      }
    });
  });
}

export interface SystemServiceCheck {
  success: boolean;
  result: string | undefined;
}

/** Whether a tool is installed and runs. Never fails. */
export async function checkSystemService(
  command: string,
  args: readonly string[],
  topic: string,
  context: { $logger?: Pick<TopicLogger, 'debug' | 'info'> } = {},
): Promise<SystemServiceCheck> {
  try {
    const result = await execAsyncSafe(command, args);
    context.$logger?.debug(topic, `${command} is available`, result.stdout);
    return { success: true, result: result.stdout };
  } catch (failure) {
    const stderr = isProcessResult(failure) && failure.stderr !== '' ? failure.stderr : undefined;
    context.$logger?.info(topic, `${command} is NOT available`, stderr ?? failure);
    return { success: false, result: stderr };
  }
}

export function isProcessResult(value: unknown): value is ProcessResult {
  return value !== null && typeof value === 'object' && 'stderr' in value && 'exit_code' in value;
}
