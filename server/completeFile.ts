import { randomBytes } from 'node:crypto';
import { linkSync, unlinkSync, writeFileSync } from 'node:fs';

/** Makes `path` holding `content` unless a file is there already (then gives false and leaves it alone).
 *  The content is written to a file of its own first and linked into place, so a reader in another
 *  process never sees the file half written and a second maker never replaces the first one's. */
export function createCompleteFile(path: string, content: string, mode = 0o644): boolean {
  const temporary = `${path}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  writeFileSync(temporary, content, { flag: 'wx', mode });
  try {
    linkSync(temporary, path);
    return true;
  } catch (thrown) {
    const code = (thrown as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') return false;
    if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP') throw thrown;
  } finally {
    unlinkSync(temporary);
  }
  // a file system without hard links: create-exclusive, with a moment in which the file is still empty
  try {
    writeFileSync(path, content, { flag: 'wx', mode });
    return true;
  } catch (thrown) {
    if ((thrown as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw thrown;
  }
}
