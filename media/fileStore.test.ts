/*
 * Exercises the file store against an in-memory file system that records removals and counts
 * requests for the persistent store. Each test configures the module first, which also drops the
 * handle kept from the test before, so the order of the tests does not matter.
 */
import { describe, expect, it, vi } from 'vitest';
import type { LocalFileSystem } from '../platform/container/filesystem';
import { ClearDirectory, configureFileStore, getMediaUrl, requestFileStore } from './fileStore';

function fileSystem(existing: string[]): LocalFileSystem & { removed: string[] } {
  const removed: string[] = [];
  return {
    removed,
    requestPersistent: vi.fn(async () => ({
      rootUrl: 'file:///data/app/files/',
      rootNativePath: '/data/app/files',
    })),
    directoryExists: async (path) => existing.includes(path),
    removeDirectory: async (path) => void removed.push(path),
    resolve: async () => Promise.reject(new Error('unused')),
  };
}

describe('local file store', () => {
  it('names files at the root with no second slash, once the store has answered', async () => {
    configureFileStore({ fileSystem: fileSystem([]), isInsidePhoneApp: () => true });
    // Configuring alone gives no handle; the name can be joined to the root URL only after
    // requestFileStore has resolved.
    expect(() => getMediaUrl('kivoya_recording.amr')).toThrow('not ready');
    await requestFileStore();
    expect(getMediaUrl('kivoya_recording.amr')).toBe('file:///data/app/files/kivoya_recording.amr');
  });

  it('removes a room folder, and passes over a missing one or a failure', async () => {
    const files = fileSystem(['/data/app/files/kivo/a-b']);
    configureFileStore({ fileSystem: files, isInsidePhoneApp: () => true });
    await ClearDirectory('a-b');
    // This folder is not in the existing list, so removeDirectory must not be reached for it.
    await ClearDirectory('c-d');
    expect(files.removed).toEqual(['/data/app/files/kivo/a-b']);
    // Overrides are merged, so isInsidePhoneApp still answers true and the rejecting removal is
    // really reached.
    configureFileStore({
      fileSystem: { ...files, removeDirectory: async () => Promise.reject(new Error('busy')) },
    });
    await expect(ClearDirectory('a-b')).resolves.toBeUndefined();
  });

  it('touches nothing outside the phone app', async () => {
    const files = fileSystem(['/data/app/files/kivo/a-b']);
    configureFileStore({ fileSystem: files, isInsidePhoneApp: () => false });
    await requestFileStore();
    await ClearDirectory('a-b');
    expect(files.requestPersistent).not.toHaveBeenCalled();
  });
});
