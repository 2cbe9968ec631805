import { Directory, Filesystem } from '@capacitor/filesystem';

/** The app's persistent file store: its root as a URL (ending with "/") and as a plain path. */
export interface PersistentFileStore {
  rootUrl: string;
  rootNativePath: string;
}

/** @public A fake of the file system returns it. */
export interface LocalFile {
  size: number;
  read(): Promise<Uint8Array>;
}

export interface LocalFileSystem {
  requestPersistent(requestedSize: number): Promise<PersistentFileStore>;
  /** Rejects when there is no such folder. */
  directoryExists(nativePath: string): Promise<boolean>;
  removeDirectory(nativePath: string): Promise<void>;
  /** Rejects when the URI names no file. */
  resolve(uri: string): Promise<LocalFile>;
}

function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

const asUri = (nativePath: string) => `file://${nativePath}`;

async function fetchedFile(uri: string): Promise<LocalFile> {
  const response = await fetch(uri);
  if (!response.ok) throw new Error(`no file at ${uri}`);
  const blob = await response.blob();
  return { size: blob.size, read: async () => new Uint8Array(await blob.arrayBuffer()) };
}

export const capacitorFileSystem: LocalFileSystem = {
  // the container's data directory persists and needs no quota, so the requested size is not passed on
  async requestPersistent() {
    const { uri } = await Filesystem.getUri({ directory: Directory.Data, path: '' });
    const rootUrl = uri.endsWith('/') ? uri : `${uri}/`;
    return { rootUrl, rootNativePath: rootUrl.replace(/^file:\/\//, '').replace(/\/$/, '') };
  },

  async directoryExists(nativePath) {
    try {
      return (await Filesystem.stat({ path: asUri(nativePath) })).type === 'directory';
    } catch {
      return false;
    }
  },

  async removeDirectory(nativePath) {
    await Filesystem.rmdir({ path: asUri(nativePath), recursive: true });
  },

  async resolve(uri) {
    // browsers: a picked file is a blob: address of the page (its data URI for pictures)
    if (/^(blob|data):/.test(uri)) return fetchedFile(uri);
    const info = await Filesystem.stat({ path: uri });
    return {
      size: info.size,
      async read() {
        const { data } = await Filesystem.readFile({ path: uri });
        return typeof data === 'string' ? base64ToBytes(data) : new Uint8Array(await data.arrayBuffer());
      },
    };
  },
};
