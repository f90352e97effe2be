/*
 * Checks the exact text VeltoLogger hands to the console, with the console methods replaced by
 * collectors and the clock time masked.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { VeltoLogger } from './velto-logger.js';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('page log lines', () => {
  it('use the device format: time, level and tag in adjoining brackets', () => {
    const out: string[] = [];
    for (const method of ['info', 'warn', 'error'] as const) vi.spyOn(console, method).mockImplementation((line: string) => out.push(line));
    VeltoLogger.info('Vault locked.', 'VAULT');
    VeltoLogger.warning('w', 'WS');
    VeltoLogger.error('boom', 'DB', 'e');
    // The string 'e' is not an Error, so the third line gains an Error part but no StackTrace.
    expect(out.map((l) => l.replace(/^\[\d{2}:\d{2}:\d{2}\]/, '<t>'))).toEqual([
      '<t>[INFO][VAULT] Vault locked.',
      '<t>[WARN][WS] w',
      '<t>[ERROR][DB] boom\n  Error: e',
    ]);
  });
});
