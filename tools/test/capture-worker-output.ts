// Worker threads' console output is piped into this process's stdout and stderr, past the test
// runner's console capture, so it would reach the terminal unattributed. Sent through the console
// instead, it is kept with the running test like any other log line.
type Write = typeof process.stdout.write;

const PATCHED = Symbol.for('velto.test.capturedOutput');

function capture(stream: NodeJS.WriteStream, log: (text: string) => void): void {
  const holder = stream as NodeJS.WriteStream & { [PATCHED]?: true };
  if (holder[PATCHED]) return;
  holder[PATCHED] = true;
  const original = stream.write.bind(stream) as Write;
  let inside = false;
  stream.write = ((chunk: unknown, encoding?: unknown, callback?: unknown) => {
    // A console that itself writes here must not loop.
    if (inside) return original(chunk as string, encoding as BufferEncoding, callback as () => void);
    inside = true;
    try {
      const text = typeof chunk === 'string' ? chunk : Buffer.from(chunk as Uint8Array).toString('utf8');
      log(text.endsWith('\n') ? text.slice(0, -1) : text);
    } finally {
      inside = false;
    }
    const done = typeof encoding === 'function' ? encoding : callback;
    if (typeof done === 'function') queueMicrotask(() => (done as () => void)());
    return true;
  }) as Write;
}

capture(process.stdout, (text) => console.log(text));
capture(process.stderr, (text) => console.error(text));
