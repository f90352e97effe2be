// A second writer of the preferences file on a worker thread, as the push handler is.
import { JsonPreferencesStore } from '../preferences-store.js';

/** Meets the other writer at the gate, then writes `count` keys one by one. */
export async function writeKeysAfterGate(dir: string, prefix: string, count: number, gate: SharedArrayBuffer): Promise<number> {
  const prefs = await new JsonPreferencesStore(dir).load();
  const arrived = new Int32Array(gate);
  Atomics.add(arrived, 0, 1);
  while (Atomics.load(arrived, 0) < 2) Atomics.wait(arrived, 0, 1, 5);
  for (let i = 0; i < count; i++) await prefs.setString(`${prefix}${i}`, String(i));
  return count;
}
