import { randomBytes } from 'node:crypto';
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { z } from 'zod';
import type { Credentials } from '../../platform/oss/signature';
import { createCompleteFile } from '../completeFile';
import type { Settings } from '../settings';

const storedCredentialsSchema = z.object({
  accessKeyId: z.string().min(1),
  accessKeySecret: z.string().min(16),
});

/** How long a file that does not parse is read again: on a file system without hard links another
 *  server may still be writing it. */
const READ_ATTEMPTS = 20;
const READ_PAUSE_MS = 50;

export function credentialsFile(dataDirectory: string): string {
  return join(dataDirectory, 'object-store', 'credentials.json');
}

async function readStored(path: string): Promise<Credentials | null> {
  for (let attempt = 1; ; attempt++) {
    let text: string;
    try {
      text = await readFile(path, 'utf8');
    } catch (thrown) {
      if ((thrown as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw thrown;
    }
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      json = undefined;
    }
    const parsed = storedCredentialsSchema.safeParse(json);
    if (parsed.success) return parsed.data;
    // the content is a secret: the message names the file only
    if (attempt >= READ_ATTEMPTS)
      throw new Error(`${path} holds no valid credentials; remove it to make new ones`);
    await sleep(READ_PAUSE_MS);
  }
}

/** The keys the server signs with: the configured ones, or, for the embedded store only, a pair made once
 *  at random and kept in DATA_DIR (readable by the server's user alone). Returns null when a real OSS
 *  endpoint is configured without keys. */
export async function loadCredentials(settings: Settings): Promise<Credentials | null> {
  if (settings.OSS_ACCESS_KEY_ID && settings.OSS_ACCESS_KEY_SECRET)
    return { accessKeyId: settings.OSS_ACCESS_KEY_ID, accessKeySecret: settings.OSS_ACCESS_KEY_SECRET };
  if (settings.OSS_ENDPOINT) return null;
  const path = credentialsFile(settings.DATA_DIR);
  const stored = await readStored(path);
  if (stored) return stored;
  const made: Credentials = {
    accessKeyId: `LOCAL${randomBytes(8).toString('hex').toUpperCase()}`.slice(0, 16),
    accessKeySecret: randomBytes(24).toString('base64url'),
  };
  await mkdir(join(settings.DATA_DIR, 'object-store'), { recursive: true });
  // servers sharing DATA_DIR (with DATABASE_URL) may start at once: the first file made is everyone's
  if (createCompleteFile(path, JSON.stringify(made), 0o600)) return made;
  const first = await readStored(path);
  if (!first) throw new Error(`${path} vanished while the server started`);
  return first;
}
