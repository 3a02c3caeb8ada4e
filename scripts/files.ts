// What the build's steps and the web server share: the one walk over a folder, and the name
// pattern of files that carry their content's hash.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** A name carrying its content's hash: `name.<hex>.ext` (Metro assets) or `name-<hex>.js`. */
export const CONTENT_HASHED = /[.-][0-9a-f]{16,}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/i;

/**
 * Every file below `path` in name order, or `path` itself when it is a file; nothing when it is
 * missing. Entries for which `skip(name)` holds are left out, folders with all they hold.
 */
export function* filesBelow(
  path: string,
  skip: (name: string) => boolean = () => false,
): Generator<string> {
  if (!existsSync(path)) return;
  if (!statSync(path).isDirectory()) {
    yield path;
    return;
  }
  for (const entry of readdirSync(path).sort()) {
    if (!skip(entry)) yield* filesBelow(join(path, entry), skip);
  }
}
