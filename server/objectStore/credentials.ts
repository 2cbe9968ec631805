import { randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { z } from 'zod';
import type { Credentials } from '../../platform/oss/signature';
import type { Settings } from '../settings';

const storedCredentialsSchema = z.object({ accessKeyId: z.string().min(1), accessKeySecret: z.string().min(16) });

export function credentialsFile(dataDirectory: string): string {
  return join(dataDirectory, 'object-store', 'credentials.json');
}

/** The keys the server signs with: the configured ones, or, for the embedded store only, a pair made once
 *  at random and kept in DATA_DIR (readable by the server's user alone). Returns null when a real OSS
 *  endpoint is configured without keys. */
export async function loadCredentials(settings: Settings): Promise<Credentials | null> {
  if (settings.OSS_ACCESS_KEY_ID && settings.OSS_ACCESS_KEY_SECRET)
    return { accessKeyId: settings.OSS_ACCESS_KEY_ID, accessKeySecret: settings.OSS_ACCESS_KEY_SECRET };
  if (settings.OSS_ENDPOINT) return null;
  const path = credentialsFile(settings.DATA_DIR);
  try {
    return storedCredentialsSchema.parse(JSON.parse(await readFile(path, 'utf8')));
  } catch (thrown) {
    if ((thrown as NodeJS.ErrnoException).code !== 'ENOENT') throw thrown;
  }
  const made: Credentials = {
    accessKeyId: `LOCAL${randomBytes(8).toString('hex').toUpperCase()}`.slice(0, 16),
    accessKeySecret: randomBytes(24).toString('base64url'),
  };
  await mkdir(join(settings.DATA_DIR, 'object-store'), { recursive: true });
  // 'wx': two servers starting at once must not overwrite each other's secret
  try {
    await writeFile(path, JSON.stringify(made), { mode: 0o600, flag: 'wx' });
    return made;
  } catch (thrown) {
    if ((thrown as NodeJS.ErrnoException).code !== 'EEXIST') throw thrown;
    return storedCredentialsSchema.parse(JSON.parse(await readFile(path, 'utf8')));
  }
}
