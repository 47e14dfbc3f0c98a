/**
 * Console diagnostics: one line each, beginning with a tag and followed by a
 * short description and name=value pairs ("[INFO] signOut userId=42").
 */
function describe(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

export const log = {
  info(text: string): void {
    console.log(`[INFO] ${text}`);
  },
  error(text: string, error?: unknown): void {
    console.log(error === undefined ? `[ERROR] ${text}` : `[ERROR] ${text} error=${describe(error)}`);
  },
  callback(text: string): void {
    console.log(`[CALLBACK] ${text}`);
  },
  /** A line without a tag ("tapped on badge"). */
  plain(text: string): void {
    console.log(text);
  },
};
