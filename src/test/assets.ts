import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Assets } from '../app/assets';

/** Tests read the app's assets from public/, as the build serves them. */
export function useFileAssets(overrides: Record<string, string> = {}): void {
  Assets.setLoader(async (path) => {
    if (path in overrides) return overrides[path];
    return readFile(join(process.cwd(), 'public', path), 'utf8');
  });
}
