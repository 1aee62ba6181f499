// One line per call, handed to a single sink. The sink discards everything in a release build: the
// log is on only under the dev server and in a build made with the test setting (VITE_TEST_HOOKS=1),
// never because of what a build's mode is called.

export type LogSink = (line: string) => void;

const isRelease = (): boolean => !(import.meta.env?.DEV === true || import.meta.env?.VITE_TEST_HOOKS === '1');

const consoleSink: LogSink = (line) => {
  // The debug console is the natural home of these lines during development.
  console.warn(line);
};

/** What a secret's value is replaced with in a log line. */
export const MASK = '***';

// A signed storage address works for anyone holding it until it expires: its signature never
// reaches a log, wherever in a line the address appears.
const SIGNATURE_PARAM = /([?&]Signature=)[^&#\s"'<>]+/gi;

export const maskSignedAddresses = (line: string): string => line.replace(SIGNATURE_PARAM, `$1${MASK}`);

let sink: LogSink = consoleSink;
let release = isRelease();

/** Renders any thrown value as text without dumping objects (an error's config may hold headers). */
export function errorText(error: unknown): string {
  if (error === null || error === undefined) return String(error);
  if (typeof error === 'string') return error;
  if (error instanceof Error) {
    const own = (error as { toString?: () => string }).toString;
    return typeof own === 'function' ? own.call(error) : error.message;
  }
  if (typeof error === 'object') {
    const text = (error as { toString?: () => string }).toString?.();
    if (text && text !== '[object Object]') return text;
    const message = (error as { message?: unknown }).message;
    return typeof message === 'string' ? message : Object.prototype.toString.call(error);
  }
  return String(error);
}

/** Hands the finished line to the sink without waiting for it; sink failures are swallowed. */
export function writeLogLine(line: string): void {
  if (release) return;
  const masked = maskSignedAddresses(line);
  const target = sink;
  queueMicrotask(() => {
    try {
      target(masked);
    } catch {
      // logging never fails towards its caller
    }
  });
}

const tagPart = (tag?: string): string => (tag === undefined || tag === null ? '' : `[${tag}] `);

export const AppLogger = {
  logError(message: unknown, error?: unknown, stackTrace?: unknown, tag?: string): void {
    let line = `🔴 ERROR: ${tagPart(tag)}${String(message)}`;
    if (error !== undefined && error !== null) line += `\nError details: ${errorText(error)}`;
    if (stackTrace !== undefined && stackTrace !== null) line += `\nStack trace: ${String(stackTrace)}`;
    writeLogLine(line);
  },
  logWarning(message: unknown, tag?: string): void {
    writeLogLine(`🟡 WARNING: ${tagPart(tag)}${String(message)}`);
  },
  logInfo(message: unknown, tag?: string): void {
    writeLogLine(`🟢 INFO: ${tagPart(tag)}${String(message)}`);
  },
  logDebug(message: unknown, tag?: string): void {
    writeLogLine(`🔵 DEBUG: ${tagPart(tag)}${String(message)}`);
  },
  logNetwork(message: unknown, tag?: string): void {
    writeLogLine(`🌐 NETWORK: ${tagPart(tag)}${String(message)}`);
  },
  logDatabase(message: unknown, userId?: string): void {
    const userPart = userId === undefined || userId === null ? '' : `[User: ${userId}] `;
    writeLogLine(`💾 DATABASE: ${userPart}${String(message)}`);
  },
};

/** Test seam: capture lines instead of printing them; returns a restore function. */
export function setLogSinkForTesting(next: LogSink, releaseBuild = false): () => void {
  const prev = { sink, release };
  sink = next;
  release = releaseBuild;
  return () => {
    sink = prev.sink;
    release = prev.release;
  };
}
