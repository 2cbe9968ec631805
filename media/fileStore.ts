import {
  capacitorFileSystem,
  type LocalFileSystem,
  type PersistentFileStore,
} from '../platform/container/filesystem';
import { isNativeContainer } from '../platform/container/index';

// The phone app's persistent file store: the recorder and thumbnail files at its root, one media folder
// per chat room. Outside the phone app there is none, and nothing here touches files.

export interface FileStoreDependencies {
  fileSystem: LocalFileSystem;
  isInsidePhoneApp: () => boolean;
}

let dependencies: FileStoreDependencies = {
  fileSystem: capacitorFileSystem,
  isInsidePhoneApp: isNativeContainer,
};
let store: PersistentFileStore | undefined;

export function configureFileStore(overrides: Partial<FileStoreDependencies>): void {
  dependencies = { ...dependencies, ...overrides };
  store = undefined;
}

/** Asked once at start-up inside the phone app; the handle is kept for the run. */
export async function requestFileStore(): Promise<void> {
  if (!dependencies.isInsidePhoneApp()) return;
  store = await dependencies.fileSystem.requestPersistent(0);
}

/** The URL of a file at the store's root; valid once the start-up request has been answered. */
export function getMediaUrl(name: string): string {
  if (!store) throw new Error('the local file store is not ready');
  return store.rootUrl + name;
}

/** Removes a room's media folder with everything in it; a missing folder, or one that cannot be removed, is
 *  passed over without a message. */
export function ClearDirectory(roomId: string): Promise<void> {
  if (!dependencies.isInsidePhoneApp()) return Promise.resolve();
  const { fileSystem } = dependencies;
  return (async () => {
    const current = await fileSystem.requestPersistent(0);
    const path = `${current.rootNativePath}/kivo/${roomId}`;
    if (await fileSystem.directoryExists(path)) await fileSystem.removeDirectory(path);
  })().catch(() => undefined);
}
