// In the phone app the local file store is requested at start-up; it comes from the media layer, which is
// loaded only when its module is part of the build.
const fileStoreModules = import.meta.glob<{ requestFileStore?: () => unknown }>('../media/fileStore.ts');

export function startLocalFileStore(): void {
  const load = fileStoreModules['../media/fileStore.ts'];
  if (!load) return;
  void load().then(
    (module) => module.requestFileStore?.(),
    (error: unknown) => console.log('file store', error),
  );
}
