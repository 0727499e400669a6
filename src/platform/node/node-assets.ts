import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { join, normalize, sep } from 'node:path';

/** The app's assets as the web build serves them: the files under public/. */
export const PUBLIC_DIR = fileURLToPath(new URL('../../../public', import.meta.url));

/** Reads an asset ("assets/app-icon.png") from `root`, refusing paths that leave it. */
export function nodeAssetBytes(root: string = PUBLIC_DIR): (path: string) => Promise<Uint8Array> {
  return async (path) => {
    const full = normalize(join(root, path));
    if (!full.startsWith(normalize(root) + sep)) throw new Error(`Asset fora da pasta: ${path}`);
    return new Uint8Array(await readFile(full));
  };
}
