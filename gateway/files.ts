/**
 * The upload folder: pictures are written atomically (temporary file, sync,
 * rename), readable by the gateway's user only (files 0600, folders 0700),
 * under random names, and read back only through `resolveInside`, which
 * refuses any path that could leave its folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';

const SEGMENT = /^[A-Za-z0-9_][A-Za-z0-9._-]*$/;

/** A name no one can guess for a new file with the extension `ext`. */
export function randomFileName(ext: string): string {
  return `${crypto.randomBytes(16).toString('hex')}.${ext}`;
}

/** Writes bytes at a path relative to root, given as trusted segments made by the gateway itself. */
export function writeFileAtomic(root: string, segments: string[], bytes: Uint8Array): void {
  for (const s of segments) if (!SEGMENT.test(s) || s.includes('..')) throw new Error(`Bad path segment ${s}`);
  const target = path.join(root, ...segments);
  fs.mkdirSync(path.dirname(target), { recursive: true, mode: 0o700 });
  const temp = `${target}.${crypto.randomBytes(6).toString('hex')}.tmp`;
  const fd = fs.openSync(temp, 'w', 0o600);
  try {
    fs.writeSync(fd, bytes);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(temp, target);
}

/**
 * Makes every file and folder under root readable by the gateway's user only
 * (uploads of older gateways were 0644). Other gateway processes sharing the
 * folder may rename or remove files meanwhile: a file gone is passed over.
 */
export function restrictTree(root: string): void {
  for (const entry of fs.readdirSync(root, { withFileTypes: true, recursive: true })) {
    const full = path.join(entry.parentPath, entry.name);
    try {
      if (entry.isDirectory()) fs.chmodSync(full, 0o700);
      else if (entry.isFile()) fs.chmodSync(full, 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
  fs.chmodSync(root, 0o700);
}

/** Removes a stored picture given by its path in replies ("upload/…"); any other path is left alone. */
export function removeUpload(root: string, storedPath: string): void {
  if (!storedPath.startsWith('upload/')) return;
  const file = resolveInside(root, storedPath.slice('upload/'.length));
  if (file) fs.rmSync(file, { force: true });
}

/**
 * The real file for a relative path inside root, or null when the path is not
 * a plain file inside root (parent steps, encoded slashes, hidden names,
 * symbolic links pointing out, folders).
 */
export function resolveInside(root: string, relative: string): string | null {
  if (relative.length > 1024 || relative.includes('\0') || relative.includes('\\')) return null;
  const segments = relative.split('/');
  if (segments.some((s) => !SEGMENT.test(s) || s === '..' || s === '.')) return null;
  let realRoot: string;
  try {
    realRoot = fs.realpathSync(root);
  } catch {
    return null;
  }
  const candidate = path.join(realRoot, ...segments);
  let real: string;
  try {
    real = fs.realpathSync(candidate);
  } catch {
    return null;
  }
  if (!real.startsWith(realRoot + path.sep)) return null;
  try {
    if (!fs.statSync(real).isFile()) return null;
  } catch {
    return null;
  }
  return real;
}
