import { readFile } from 'node:fs/promises';
import { isAbsolute, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Reads the app's bundled assets ("assets/ml/...") from the assets root: the folder that holds
 * "assets/". By default that is the project folder this package ships in.
 */
const DEFAULT_ROOT = fileURLToPath(new URL('../../../../', import.meta.url));

let root = DEFAULT_ROOT;

function resolveAsset(path: string): string {
  // Asset names are fixed by the app; still, never let one climb out of the root.
  const clean = normalize(path);
  if (isAbsolute(clean) || clean.startsWith('..')) throw new Error(`Invalid asset path: ${path}`);
  return join(root, clean);
}

export const MlAssets = {
  get root(): string {
    return root;
  },

  /** Points asset reads at another root (tests, or a device started from another folder). */
  setRoot(dir: string | undefined): void {
    root = dir ?? DEFAULT_ROOT;
  },

  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await readFile(resolveAsset(path)));
  },

  async readJson(path: string): Promise<unknown> {
    const text = await readFile(resolveAsset(path), 'utf8');
    try {
      return JSON.parse(text) as unknown;
    } catch (error) {
      throw new Error(`Asset ${path} is not valid JSON: ${(error as Error).message}`);
    }
  },
};

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
