/** The debug console of the Signal components: bracketed lines outside the app logger. */
import { debugPrint, setDebugPrintSink } from '../../utils/debug-print.js';

export const signalDebugConsole = {
  print(line: string): void {
    debugPrint(line);
  },
  /** Replaces the sink (tests); returns the previous one. */
  setSink(next: (line: string) => void): (line: string) => void {
    return setDebugPrintSink(next);
  },
};
