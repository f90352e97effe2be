/**
 * The debug console's bare printer: the line as it stands, without time, level or tag. Components
 * whose lines carry their own bracketed prefix ("[DB][GUARD] ...") print through it.
 */
type Sink = (line: string) => void;

let sink: Sink = (line) => console.log(line);

export function debugPrint(line: string): void {
  try {
    sink(line);
  } catch {
    // Printing never fails its caller.
  }
}

/** Replaces the sink (tests); returns the previous one. */
export function setDebugPrintSink(next: Sink): Sink {
  const prev = sink;
  sink = next;
  return prev;
}
