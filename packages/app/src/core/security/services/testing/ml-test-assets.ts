import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MlAssets } from '../../../../ml/ml-assets.js';
import { MlDebugLog } from '../../../../ml/ml-debug-log.js';

/** A private copy of the shipped model assets that a test may break, and the "[ML]" lines. */
export function useAssetCopy(): { root: string; lines: string[]; restore: () => void } {
  const root = mkdtempSync(join(tmpdir(), 'velto-ml-'));
  cpSync(join(MlAssets.root, 'assets/ml'), join(root, 'assets/ml'), { recursive: true });
  MlAssets.setRoot(root);
  const lines: string[] = [];
  const prev = MlDebugLog.setSink((line) => lines.push(line));
  return {
    root,
    lines,
    restore: () => {
      MlDebugLog.setSink(prev);
      MlAssets.setRoot(undefined);
      rmSync(root, { recursive: true, force: true });
    },
  };
}
