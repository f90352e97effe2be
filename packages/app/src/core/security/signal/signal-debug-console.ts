/** The debug console of the Signal components: bracketed lines outside the app logger. */
type Sink = (line: string) => void;

let sink: Sink = (line) => console.log(line);

export const signalDebugConsole = {
  print(line: string): void {
    try {
      sink(line);
    } catch {
      // Printing never fails its caller.
    }
  },
  /** Replaces the sink (tests); returns the previous one. */
  setSink(next: Sink): Sink {
    const prev = sink;
    sink = next;
    return prev;
  },
};
