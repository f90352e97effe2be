/**
 * Formats backend events as console lines and passes them to one replaceable sink. The sink is
 * static, so replacing it affects every caller in the process until `setSink(null)` brings the
 * console back.
 */
type Level = 'INFO' | 'WARN' | 'ERROR';
type Sink = (line: string) => void;

function stamp(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

/** One console line per event; callers never pass tokens, keys or message contents. */
export class BackendLogger {
  private static sink: Sink = (line) => console.log(line);

  static setSink(sink: Sink | null): void {
    BackendLogger.sink = sink ?? ((line) => console.log(line));
  }

  static info(message: string, tag = 'BACKEND'): void {
    BackendLogger.write('INFO', message, tag);
  }
  static warning(message: string, tag = 'BACKEND'): void {
    BackendLogger.write('WARN', message, tag);
  }
  static error(message: string, tag = 'BACKEND', error?: unknown): void {
    BackendLogger.write('ERROR', message, tag);
    // A second sink call, so one error may give two lines. Only the message is kept, not the
    // stack.
    if (error !== undefined) BackendLogger.sink(`  Error: ${error instanceof Error ? error.message : String(error)}`);
  }

  private static write(level: Level, message: string, tag: string): void {
    BackendLogger.sink(`[${stamp(new Date())}][${level}][${tag}] ${message}`);
  }
}
