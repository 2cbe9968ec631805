import { createObjectStoreClient, type CallMethod } from '../platform/oss/client';
import { defaultTransport, type ObjectStoreTransport } from '../platform/oss/transport';
import { runtimeConfig } from '../shell/runtimeConfig';
import { my_global_upload_progress } from '../shell/uploadProgress';
import { OssUpload, type UploadData } from './uploader';

export { OssUpload } from './uploader';
export type { UploadData, UploadHeaders, UploadOptions, UploaderConfig } from './uploader';
export {
  chatMediaKey,
  dataURItoBuffer,
  getHostName,
  pictureExtension,
  randomString,
  setRoomFileName,
} from './uploadKeys';

/** The shared upload progress value (`my_global_upload_progress`, a Vue ref). */
export interface ProgressValue {
  value: number;
}

/** The one uploader of the run, made at start-up. */
export function createUploader(options: {
  callMethod: CallMethod;
  transport?: ObjectStoreTransport;
  bucket?: string;
  endpoint?: string;
}): OssUpload {
  const config = options.bucket === undefined ? runtimeConfig() : undefined;
  return new OssUpload({
    bucket: options.bucket ?? config?.ossBucket,
    endpoint: options.endpoint ?? config?.ossEndpoint,
    chunkSize: 1048576,
    concurrency: 1,
    client: createObjectStoreClient({
      callMethod: options.callMethod,
      transport: options.transport ?? defaultTransport(),
    }),
  });
}

let uploader: OssUpload | undefined;
let progressValue: ProgressValue = my_global_upload_progress;

let handSigningCall: (call: CallMethod) => void = () => undefined;
/** The sync client's call that signs each request, once the app root has handed it over. */
const signingCall = new Promise<CallMethod>((resolve) => (handSigningCall = resolve));

/** Start-up wiring: the uploader (or, for the page, the sync client's call that signs each request, with
 *  the uploader made at the first upload) and the progress value in place of `my_global_upload_progress`. */
export function configureUploads(
  options: ({ uploader: OssUpload } | { callMethod: CallMethod }) & { progress?: ProgressValue },
): void {
  if ('uploader' in options) uploader = options.uploader;
  else handSigningCall(options.callMethod);
  if (options.progress) progressValue = options.progress;
}

// an upload started before the app root's wiring arrived waits for it
function currentUploader(): Promise<OssUpload> {
  if (uploader) return Promise.resolve(uploader);
  return signingCall.then((callMethod) => (uploader ??= createUploader({ callMethod })));
}

const objectHeaders = {
  CacheControl: 'public',
  Expires: '',
  ContentEncoding: '',
  ContentDisposition: '',
  ServerSideEncryption: '',
};

export type UploadCallback = (error: unknown, answer?: unknown) => void;

/** Desktop upload of a picked file, in parts with retries. Without a file nothing happens. */
export function uploadOSS(
  file: Blob | null | undefined,
  key: string,
  onprogress: ((progress: { loaded: number; total: number }) => void) | undefined,
  callback: UploadCallback,
): void {
  if (!file) return;
  void currentUploader().then(
    (current) =>
      current.upload({
        file,
        key,
        maxRetry: 3,
        headers: objectHeaders,
        onprogress,
        onerror: (error) => callback(error, undefined),
        oncomplete: (answer) => callback(undefined, answer),
      }),
    callback,
  );
}

/** Phone upload in one request. Sets the progress value to 0; without data nothing happens. */
export function uploadOSSMobile(
  data: UploadData | null | undefined,
  key: string,
  callback: UploadCallback,
): void {
  if (!data) return;
  progressValue.value = 0;
  void currentUploader().then(
    (current) =>
      current.uploadMobile(
        { file: data, key, maxRetry: 3, headers: objectHeaders, onerror: (error) => callback(error) },
        callback,
      ),
    callback,
  );
}
