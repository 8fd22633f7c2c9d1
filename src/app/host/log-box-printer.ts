import { redactSecrets } from '../common/redact.js';
import type { LogLevel } from './app-logger.js';

/**
 * The box printer of the file logger: it turns one entry into the lines of a
 * box 120 characters wide, with the local time, the time since the first file
 * logger started, the message, the error and a few stack frames. Every line
 * passes through `redactSecrets`.
 */
export interface LogEntry {
  level: LogLevel;
  message: string;
  error?: unknown;
  stack?: string;
  /** Local time of the call, milliseconds since the epoch. */
  time: number;
}

export const lineLength = 120;
export const stackFramesWithoutError = 2;
export const stackFramesWithError = 8;

const topBorder = '┌' + '─'.repeat(lineLength - 1);
const middleBorder = '├' + '┄'.repeat(lineLength - 1);
const bottomBorder = '└' + '─'.repeat(lineLength - 1);

const levelColour: Record<LogLevel, string> = {
  trace: '\x1b[38;5;244m',
  debug: '\x1b[39m',
  info: '\x1b[38;5;12m',
  warning: '\x1b[38;5;208m',
  error: '\x1b[38;5;196m',
  fatal: '\x1b[38;5;199m',
};
const colourReset = '\x1b[0m';

const levelEmoji: Record<LogLevel, string> = {
  trace: '🔎',
  debug: '🐛',
  info: '💡',
  warning: '⚠️',
  error: '⛔',
  fatal: '👾',
};

const two = (n: number) => String(n).padStart(2, '0');

/** Local time of day as HH:MM:SS.mmm. */
export function formatTimeOfDay(time: number): string {
  const d = new Date(time);
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, '0')}`;
}

/** A duration as H:MM:SS.uuuuuu (for example 0:00:01.234567). */
export function formatElapsed(ms: number): string {
  const micros = Math.max(0, Math.round(ms * 1000));
  const totalSeconds = Math.floor(micros / 1_000_000);
  const hours = Math.floor(totalSeconds / 3600);
  const minutes = Math.floor((totalSeconds % 3600) / 60);
  const seconds = totalSeconds % 60;
  return `${hours}:${two(minutes)}:${two(seconds)}.${String(micros % 1_000_000).padStart(6, '0')}`;
}

/** The text form of any error value. */
export function errorText(error: unknown): string {
  if (error instanceof Error) {
    const cause = error.cause === undefined ? '' : `\nCaused by: ${errorText(error.cause)}`;
    return `${error.name}: ${error.message}${cause}`;
  }
  if (typeof error === 'string') return error;
  if (error !== null && typeof error === 'object') {
    try {
      return JSON.stringify(error);
    } catch {
      return String(error);
    }
  }
  return String(error);
}

function stackFrames(stack: string, count: number): string[] {
  const lines = stack.split('\n').map((line) => line.trim());
  const frames = lines.filter((line) => line.startsWith('at '));
  const chosen = (frames.length > 0 ? frames : lines.filter((line) => line.length > 0)).slice(0, count);
  return chosen.map((frame, i) => `#${i}   ${frame}`);
}

/** The logger's own files, whose frames a caller's stack leaves out. */
const loggerFiles = ['app-logger.', 'file-logger.', 'log-box-printer.'];

/** The stack of the logging call, without the logger's own frames. */
function callerStack(): string {
  const stack = new Error().stack ?? '';
  return stack
    .split('\n')
    .filter((line) => line.trim().startsWith('at ') && !loggerFiles.some((file) => line.includes(file)))
    .join('\n');
}

export interface PrinterOptions {
  /** Start of the process's first file logger, milliseconds since the epoch. */
  startedAt: number;
  colours?: boolean;
  emoji?: boolean;
}

/** Turns one entry into the lines of a box. */
export class BoxPrinter {
  constructor(private readonly options: PrinterOptions) {}

  format(entry: LogEntry): string[] {
    const hasError = entry.error !== undefined && entry.error !== null;
    const stackText =
      entry.stack ??
      (hasError && entry.error instanceof Error ? entry.error.stack : undefined) ??
      callerStack();
    const frames = stackFrames(stackText, hasError ? stackFramesWithError : stackFramesWithoutError);
    const emoji = this.options.emoji === false ? '' : `${levelEmoji[entry.level]} `;
    const stamp = `${formatTimeOfDay(entry.time)} (+${formatElapsed(entry.time - this.options.startedAt)})`;

    const body: string[][] = [
      [`${emoji}${stamp}`],
      entry.message.split('\n').map((line) => `${emoji}${line}`),
    ];
    if (hasError) body.push(errorText(entry.error).split('\n'));
    if (frames.length > 0) body.push(frames);

    const lines = [topBorder];
    body.forEach((section, i) => {
      if (i > 0) lines.push(middleBorder);
      for (const line of section) lines.push(`│ ${line}`);
    });
    lines.push(bottomBorder);
    const colour = this.options.colours === false ? undefined : levelColour[entry.level];
    return lines.map((line) => redactSecrets(colour ? `${colour}${line}${colourReset}` : line));
  }
}
