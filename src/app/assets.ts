/**
 * The app's asset store: the files under public/assets, read relative to the
 * page so that the same build works under any path and inside the phone shells.
 */
type TextLoader = (path: string) => Promise<string>;

async function fetchText(path: string): Promise<string> {
  const response = await fetch(path);
  if (!response.ok) throw new Error(`asset ${path}: HTTP ${response.status}`);
  return response.text();
}

let loader: TextLoader = fetchText;

export const Assets = {
  loadText(path: string): Promise<string> {
    return loader(path);
  },
  /** Replaces how assets are read (tests read them from the file system). */
  setLoader(next: TextLoader | null): void {
    loader = next ?? fetchText;
  },
};
