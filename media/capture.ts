import {
  capacitorCamera,
  type CameraFacility,
  type CameraPictureRequest,
} from '../platform/container/camera';
import { capacitorFileSystem, type LocalFileSystem } from '../platform/container/filesystem';
import { isNativeContainer } from '../platform/container/index';
import { installPrompt } from '../platform/container/installPrompt';
import {
  capacitorVideoCapture,
  capacitorVideoThumbnails,
  type VideoCaptureFacility,
  type VideoThumbnailFacility,
} from '../platform/container/media';
import {
  createCapacitorAudioRecorder,
  type AudioRecorder,
  type CreateAudioRecorder,
} from '../platform/container/recorder';
import { getMediaUrl } from './fileStore';

export { installPrompt } from '../platform/container/installPrompt';

/** Every device function reports through one callback: (error, result); the error is absent on success. */
export type DeviceCallback<T> = (error?: unknown, result?: T) => void;

/** An error whose reason is the message the device gave. */
class DeviceError extends Error {
  constructor(readonly reason: string) {
    super(reason);
    this.name = 'DeviceError';
  }
}

export interface CaptureDependencies {
  isInsidePhoneApp(): boolean;
  toast(text: string): void;
  showActionSheet(buttons: string[]): Promise<number | null>;
  showLoading(content?: string): void;
  hideLoading(): void;
  camera: CameraFacility;
  videoCapture: VideoCaptureFacility;
  thumbnails: VideoThumbnailFacility;
  fileSystem: LocalFileSystem;
  createRecorder: CreateAudioRecorder;
  getMediaUrl(name: string): string;
}

// The page's feedback functions live in the shell, which loads the browser kit; they are looked up when
// first needed so that this module stays usable without it.
const feedback = () => import('../shell/feedback');

let dependencies: CaptureDependencies = {
  isInsidePhoneApp: isNativeContainer,
  toast: (text) => void feedback().then((module) => module.myToastr(text)),
  showActionSheet: (buttons) => feedback().then((module) => module.showActionSheet(buttons)),
  showLoading: (content) => void feedback().then((module) => module.showLoading(content)),
  hideLoading: () => void feedback().then((module) => module.hideLoading()),
  camera: capacitorCamera,
  videoCapture: capacitorVideoCapture,
  thumbnails: capacitorVideoThumbnails,
  fileSystem: capacitorFileSystem,
  createRecorder: createCapacitorAudioRecorder,
  getMediaUrl,
};

/** Replaces device and feedback functions (tests; a shell that wires its own). Resets the recorder. */
export function configureCapture(overrides: Partial<CaptureDependencies>): void {
  dependencies = { ...dependencies, ...overrides };
  recorder = undefined;
}

const MAX_READ_BYTES = 10485760;
const RECORDING_FILE = 'kivoya_recording.amr';
const VIDEO_THUMBNAIL_FILE = 'kivoya_video_thumbnail.jpg';
const RECORDING_LIMIT_SECONDS = 60;

export interface PictureSize {
  width?: number;
  height?: number;
}

function sizeOf(options: PictureSize = {}): PictureSize {
  const size: PictureSize = {};
  if (options.width) size.width = options.width;
  if (options.height) size.height = options.height;
  return size;
}

function deviceError(thrown: unknown): DeviceError {
  if (thrown instanceof DeviceError) return thrown;
  if (thrown instanceof Error) return new DeviceError(thrown.message);
  if (
    typeof thrown === 'object' &&
    thrown !== null &&
    typeof (thrown as { message?: unknown }).message === 'string'
  )
    return new DeviceError((thrown as { message: string }).message);
  return new DeviceError(String(thrown));
}

function cameraPicture(request: CameraPictureRequest, callback: DeviceCallback<string>): void {
  dependencies.camera.getPicture(request).then(
    (picture) => callback(undefined, picture),
    (thrown: unknown) => callback(deviceError(thrown)),
  );
}

/** The action sheet "拍照" / "从相册选择", then the camera or the album; a JPEG data URI. */
export function getPhoto(options: PictureSize, callback: DeviceCallback<string>): void {
  dependencies.showActionSheet(['拍照', '从相册选择']).then(
    (index) => {
      if (index !== 0 && index !== 1) return callback(undefined, undefined);
      cameraPicture(
        { quality: 100, ...sizeOf(options), source: index === 0 ? 'camera' : 'photos', result: 'dataUrl' },
        callback,
      );
    },
    (thrown: unknown) => callback(deviceError(thrown)),
  );
}

/** The camera at once; a JPEG data URI. */
export function takePhoto(options: PictureSize, callback: DeviceCallback<string>): void {
  if (!dependencies.isInsidePhoneApp())
    return cameraPicture({ quality: 100, ...sizeOf(options), source: 'camera', result: 'dataUrl' }, callback);
  cameraPicture({ quality: 50, source: 'camera', result: 'base64', saveToGallery: true }, (error, data) =>
    error ? callback(error) : callback(undefined, `data:image/jpeg;base64,${data}`),
  );
}

/** A picture from the library, as a file URI; the kind is ignored. */
export function choosePhoto(_kind: string, callback: DeviceCallback<string>): void {
  cameraPicture({ quality: 100, source: 'photos', result: 'uri' }, callback);
}

/** A video from the library, as a file URI; the kind is ignored. */
export function chooseVideo(_kind: string, callback: DeviceCallback<string>): void {
  dependencies.camera.chooseVideo().then(
    (uri) => callback(undefined, uri),
    (thrown: unknown) => callback(deviceError(thrown)),
  );
}

/** One clip from the video recorder, at most 180 seconds: its full path. */
export function getVideo(callback: DeviceCallback<string>): void {
  if (!dependencies.isInsidePhoneApp()) return dependencies.toast(installPrompt);
  dependencies.videoCapture.captureVideo({ limit: 1, quality: 0, duration: 180 }).then(
    (clips) => {
      const path = clips[0]?.fullPath;
      if (!path) return callback('path error');
      callback(undefined, path);
    },
    (thrown: unknown) => callback(`Error code: ${(thrown as { code?: unknown } | null)?.code}`),
  );
}

/** Megabytes to two decimals, without trailing zeros: 12.5, 10, 10.01. */
function megabytes(bytes: number): string {
  return String(Math.round((bytes / 1048576) * 100) / 100);
}

/** Reads a local file into memory; a file over 10 MB gets a toast and no callback, an unknown URI nothing. */
export function readFileToBuffer(uri: string, callback: DeviceCallback<Uint8Array>): void {
  dependencies.fileSystem.resolve(uri).then(
    (file) => {
      if (file.size > MAX_READ_BYTES) {
        dependencies.toast(`请不大于10MB的文件！（当前文件大小为：${megabytes(file.size)}MB`);
        return;
      }
      file.read().then(
        (bytes) => callback(undefined, bytes),
        (thrown: unknown) => callback(deviceError(thrown)),
      );
    },
    () => undefined,
  );
}

/** A thumbnail of the video, made into the fixed thumbnail file; gives its local URI. */
export function getVideoThumbnail(videoPath: string, callback: DeviceCallback<string>): void {
  const rewritten = videoPath.replace('file:/', 'file://');
  let outputUrl: string;
  try {
    outputUrl = dependencies.getMediaUrl(VIDEO_THUMBNAIL_FILE);
  } catch (thrown) {
    return callback(deviceError(thrown));
  }
  dependencies.thumbnails.makeThumbnail({ videoPath: rewritten, outputUrl }).then(
    (uri) => callback(undefined, uri),
    (thrown: unknown) => callback(thrown),
  );
}

export type RecordCallback = (error: unknown, url?: string, duration?: number) => void;

// one recorder object for the whole run, made on the first recording
let recorder: AudioRecorder | undefined;
let recordCallback: RecordCallback = () => undefined;
let secondCounter = 0;
let ticking: ReturnType<typeof setInterval> | undefined;

function stopTicking(): void {
  if (ticking !== undefined) clearInterval(ticking);
  ticking = undefined;
}

const microphone =
  'data:image/svg+xml;base64,' +
  btoa(
    '<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 24 24" fill="#fff">' +
      '<rect x="9" y="2" width="6" height="12" rx="3"/><path d="M6 11a6 6 0 0 0 12 0h-2a4 4 0 0 1-8 0z"/>' +
      '<rect x="11" y="17" width="2" height="4"/><rect x="8" y="20" width="8" height="2"/></svg>',
  );

/** Starts a voice clip of at most 60 seconds; the callback gets the clip's URL and its whole seconds. */
export function startRecord(callback: RecordCallback): void {
  dependencies.showLoading(
    `<img src="${microphone}" width="64" height="64" alt=""><div>松开手指，发送语音</div>`,
  );
  if (!dependencies.isInsidePhoneApp()) return dependencies.toast(installPrompt);
  recordCallback = callback;
  recorder ??= dependencies.createRecorder(RECORDING_FILE, {
    onEnded: () => {
      stopTicking();
      recordCallback(undefined, dependencies.getMediaUrl(RECORDING_FILE), secondCounter);
    },
    onError: (error) => {
      stopTicking();
      recordCallback(error, undefined, 0);
    },
  });
  const current = recorder;
  setTimeout(() => current.start(), 10);
  stopTicking();
  secondCounter = 0;
  ticking = setInterval(() => {
    secondCounter += 1;
    if (secondCounter >= RECORDING_LIMIT_SECONDS) {
      stopTicking();
      dependencies.hideLoading();
      current.stop();
    }
  }, 1000);
}

/** Ends the voice clip (the finger lifted). */
export function stopRecord(): void {
  dependencies.hideLoading();
  if (!dependencies.isInsidePhoneApp()) return dependencies.toast(installPrompt);
  recorder?.stop();
}
