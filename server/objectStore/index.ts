import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { DocumentStore } from '../../platform/store/types';
import type { Settings } from '../settings';
import { registerFixedPictures } from '../fixedPictures';
import { loadCredentials } from './credentials';
import { ossObjectDeleter, type ObjectDeleter } from './deletion';
import { ImageStyler } from './imageStyles';
import { KeyOwners } from './keyRules';
import { registerEmbeddedStore } from './routes';
import { createSignMethod } from './signing';
import { ObjectStorage } from './storage';
import { maxBytesOf, uploadLimitsOf } from './uploadLimits';

/** How often abandoned uploads are looked for, at most. */
const SWEEP_INTERVAL_MS = 60 * 60 * 1000;

export interface ObjectStoreOptions {
  settings: Settings;
  /** Where the owners of keys are kept. */
  store: DocumentStore;
  /** Tests move the clock. */
  now?: () => number;
}

/** The path under which this server's file host serves objects, from FILE_HOST_URL ("/files"). */
function filesPathOf(settings: Settings): string {
  const path = new URL(settings.FILE_HOST_URL, settings.SITE_URL).pathname.replace(/\/+$/, '');
  if (!path)
    throw new Error('FILE_HOST_URL needs a path (such as /files) when the embedded object store serves it');
  return path;
}

export interface ObjectStoreMethods {
  methods: { signObjectStoreRequest: ReturnType<typeof createSignMethod> };
  /** The server's own removal of an object, for files whose post is purged; none: an OSS bucket without
   *  access keys, where files stay. */
  deleteObject?: ObjectDeleter;
}

function withServerMethods(
  signObjectStoreRequest: ReturnType<typeof createSignMethod>,
  deleteObject?: ObjectDeleter,
): ObjectStoreMethods {
  return { methods: { signObjectStoreRequest }, deleteObject };
}

/** Registers the signing method and, when no OSS endpoint is configured, the embedded object store with
 *  its file host and image styles. */
export async function registerObjectStore(
  app: FastifyInstance,
  options: ObjectStoreOptions,
): Promise<ObjectStoreMethods> {
  const { settings } = options;
  const credentials = await loadCredentials(settings);
  const owners = new KeyOwners(options.store);
  if (settings.OSS_ENDPOINT) {
    if (!credentials)
      app.log.warn(
        'OSS_ENDPOINT is set without OSS_ACCESS_KEY_ID and OSS_ACCESS_KEY_SECRET: uploads are refused',
      );
    // this server serves no files with a real bucket, so addresses on it would all be missing
    if (settings.FILE_HOST_URL.startsWith(`${settings.SITE_URL}/`))
      app.log.warn(
        "OSS_ENDPOINT is set but FILE_HOST_URL points at this server: set it to the bucket's public address",
      );
    return withServerMethods(
      createSignMethod({ settings, credentials, owners, now: options.now }),
      credentials ? ossObjectDeleter(settings, credentials, { now: options.now }) : undefined,
    );
  }
  if (!credentials) throw new Error('the embedded object store has no credentials');
  const uploadLimits = uploadLimitsOf(settings);
  const storage = new ObjectStorage(
    join(settings.DATA_DIR, 'object-store'),
    settings.UPLOAD_ABANDONED_AFTER_MS,
  );
  await storage.open();
  // a server that runs for weeks still loses the uploads its clients gave up
  const sweeping = setInterval(
    () => {
      storage
        .sweep()
        .catch((thrown: unknown) => app.log.error({ err: thrown }, 'removing abandoned uploads failed'));
    },
    Math.max(1000, Math.min(settings.UPLOAD_ABANDONED_AFTER_MS, SWEEP_INTERVAL_MS)),
  );
  sweeping.unref();
  app.addHook('onClose', async () => clearInterval(sweeping));
  await registerEmbeddedStore(app, {
    bucket: settings.OSS_BUCKET,
    credentials,
    storage,
    styler: new ImageStyler(storage.stylesDirectory),
    filesPath: filesPathOf(settings),
    maxBytesOf: (key) => maxBytesOf(uploadLimits, key),
    now: options.now,
  });
  await registerFixedPictures(app, { filesPath: filesPathOf(settings), siteUrl: settings.SITE_URL });
  const signObjectStoreRequest = createSignMethod({
    settings,
    credentials,
    objectExists: (key) => storage.exists(key),
    owners,
    now: options.now,
  });
  return withServerMethods(signObjectStoreRequest, async (key) => {
    await storage.deleteObject(key);
  });
}
