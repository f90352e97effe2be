/** The page's log lines, in the device's format: "[HH:MM:SS][LEVEL][TAG] message". Console only. */
function stamp(): string {
  const d = new Date();
  // Local time, each part padded to two digits: 9, 5 and 3 become 09:05:03.
  return [d.getHours(), d.getMinutes(), d.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':');
}

export class VeltoLogger {
  private constructor() {}

  static info(message: string, tag: string): void {
    console.info(`[${stamp()}][INFO][${tag}] ${message}`);
  }

  static warning(message: string, tag: string): void {
    console.warn(`[${stamp()}][WARN][${tag}] ${message}`);
  }

  static error(message: string, tag: string, error?: unknown): void {
    const lines = [`[${stamp()}][ERROR][${tag}] ${message}`];
    // Only undefined counts as no error; a null is still written, as "Error: null".
    if (error !== undefined) lines.push(`  Error: ${error instanceof Error ? error.toString() : String(error)}`);
    if (error instanceof Error && error.stack) lines.push(`  StackTrace: ${error.stack}`);
    // One console call for all the lines, so that message, error and stack stay together as one
    // entry.
    console.error(lines.join('\n'));
  }
}
