import { createHash } from 'node:crypto';

/**
 * The threat models' bracketed "[ML]" debug lines. They go to the debug console; tests swap the
 * sink to read them.
 */
type Sink = (line: string) => void;

let sink: Sink = (line) => console.log(line);

export const MlDebugLog = {
  print(line: string): void {
    try {
      sink(line);
    } catch {
      // A debug line never fails its caller.
    }
  },

  setSink(next: Sink): Sink {
    const prev = sink;
    sink = next;
    return prev;
  },
};

function shortHash(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 8);
}

/**
 * Message texts and links belong to an end-to-end encrypted conversation, so debug lines show
 * only their length and a short hash: enough to match lines of one message, not to read it.
 */
export function maskText(text: string): string {
  return `<${text.length} chars #${shortHash(text)}>`;
}

export function maskIds(ids: ArrayLike<number>): string {
  return `<${ids.length} ids #${shortHash(Array.from(ids).join(','))}>`;
}

/** Dart-like list text "[a, b, c]" used by the debug lines. */
export function listText(values: ArrayLike<unknown>): string {
  return `[${Array.from(values).map(String).join(', ')}]`;
}
