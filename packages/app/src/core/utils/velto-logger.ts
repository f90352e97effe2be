/**
 * The app's logger: one line per call to the debug console, "[HH:MM:SS][LEVEL][TAG] message".
 * Stateless; there is no file or remote sink and no level filter.
 */
export type LogLevel = 'INFO' | 'WARN' | 'ERROR';

type Sink = (line: string) => void;

// Tests replace the sink to read lines; the default is the console.
let sink: Sink = (line) => console.log(line);

const PHONE = /\+?\d{10,15}/g;
const BASE64 = /(?<![A-Za-z0-9+/=])[A-Za-z0-9+/]{40,}={0,2}(?![A-Za-z0-9+/=])/g;

function localTime(now: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${p(now.getHours())}:${p(now.getMinutes())}:${p(now.getSeconds())}`;
}

function textOf(value: unknown): string {
  if (value instanceof Error) return value.toString();
  if (typeof value === 'string') return value;
  try {
    return String(value);
  } catch {
    return '<unprintable>';
  }
}

export class VeltoLogger {
  private constructor() {}

  static info(message: string, tag: string): void {
    VeltoLogger._log('INFO', tag, message);
  }

  static warning(message: string, tag: string): void {
    VeltoLogger._log('WARN', tag, message);
  }

  static error(message: string, tag: string, opts: { error?: unknown; stackTrace?: unknown } = {}): void {
    VeltoLogger._log('ERROR', tag, message, opts.error, opts.stackTrace);
  }

  /** Logs with phone numbers and long base64 runs masked, under the console sign-in's tag. */
  static secureInfo(message: string): void {
    VeltoLogger._log('INFO', 'ADMIN_AUTH', VeltoLogger._sanitize(message));
  }

  static _log(level: LogLevel | string, tag: string, message: string, error?: unknown, stackTrace?: unknown): void {
    const lines = [`[${localTime(new Date())}][${level}][${tag}] ${message}`];
    if (error !== undefined && error !== null) lines.push(`  Error: ${textOf(error)}`);
    if (stackTrace !== undefined && stackTrace !== null) lines.push(`  StackTrace: ${textOf(stackTrace)}`);
    for (const line of lines) {
      try {
        sink(line);
      } catch {
        // Logging never fails its caller.
      }
    }
  }

  /**
   * Masks base64 runs first, against the original text, so that digits inside a run cannot split
   * it below the length limit and leave the rest visible; then phone numbers.
   */
  static _sanitize(text: string): string {
    return text.replace(BASE64, '<REDACTED_CRYPTO>').replace(PHONE, '<REDACTED_PHONE>');
  }

  /** Replaces the line sink (tests); returns the previous one. */
  static setSink(next: Sink): Sink {
    const prev = sink;
    sink = next;
    return prev;
  }
}
