import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CameraPictureRequest } from '../platform/container/camera';
import { capacitorFileSystem } from '../platform/container/filesystem';
import type { AudioRecorderEvents } from '../platform/container/recorder';
import {
  configureCapture,
  getPhoto,
  getVideo,
  getVideoThumbnail,
  installPrompt,
  readFileToBuffer,
  startRecord,
  stopRecord,
  takePhoto,
  type CaptureDependencies,
} from './capture';

/**
 * Installs a complete set of fake dependencies, with the overrides spread last so that they win.
 * Installing also clears the module's stored recorder, so a recording begun in an earlier test is
 * not reused. The returned arrays fill up as the code under test runs.
 */
function fakes(overrides: Partial<CaptureDependencies> = {}) {
  const toasts: string[] = [];
  const pictures: CameraPictureRequest[] = [];
  // The events are filled in when the module creates its recorder; a test then calls onEnded or
  // onError itself, because the fake stop() reports nothing.
  const recorder = { start: vi.fn(), stop: vi.fn(), events: undefined as AudioRecorderEvents | undefined };
  const dependencies: CaptureDependencies = {
    isInsidePhoneApp: () => true,
    toast: (text) => toasts.push(text),
    showActionSheet: async () => 0,
    showLoading: vi.fn(),
    hideLoading: vi.fn(),
    camera: {
      getPicture: async (request) => {
        pictures.push(request);
        // Bare Base64 and a complete data URI are told apart, so a test can see whether takePhoto
        // added the prefix itself.
        return request.result === 'base64' ? 'QUJD' : 'data:image/jpeg;base64,QUJD';
      },
      chooseVideo: async () => 'file:///video.mp4',
    },
    videoCapture: { captureVideo: async () => [{ fullPath: '/storage/clip.mp4' }] },
    thumbnails: { makeThumbnail: vi.fn(async () => 'file:///root/kivoya_video_thumbnail.jpg') },
    fileSystem: {
      requestPersistent: async () => ({ rootUrl: 'file:///root/', rootNativePath: '/root' }),
      directoryExists: async () => true,
      removeDirectory: async () => undefined,
      resolve: async (uri) => {
        const size = Number(uri.split('/').pop());
        if (!Number.isFinite(size)) throw new Error('not found');
        return { size, read: async () => new Uint8Array(Math.min(size, 4)) };
      },
    },
    createRecorder: (_fileName, events) => {
      recorder.events = events;
      return recorder;
    },
    getMediaUrl: (name) => `file:///root/${name}`,
    ...overrides,
  };
  configureCapture(dependencies);
  return { toasts, pictures, recorder, dependencies };
}

/**
 * A zero timer fires only after the pending promise callbacks have run, so the chains of already
 * resolved fakes are finished by then. It needs real timers.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Records the calls as [error, result] pairs instead of awaiting one, so a test can also prove
 * that the callback never came (an empty list) or came just once.
 */
function collect<T>(start: (callback: (error?: unknown, result?: T) => void) => void) {
  const calls: [unknown, T | undefined][] = [];
  start((error, result) => calls.push([error, result]));
  return calls;
}

describe('readFileToBuffer', () => {
  // The toast shows megabytes rounded to two decimals: 10485761 / 1048576 is just above 10 and
  // shows as 10, while 12.3456 becomes 1234.56 hundredths, rounds to 1235 and shows as 12.35.
  const cases = [
    { name: 'reads a file of exactly 10485760 bytes', size: 10485760, toast: undefined },
    {
      name: 'refuses one byte more, shown as 10',
      size: 10485761,
      toast: '请不大于10MB的文件！（当前文件大小为：10MB',
    },
    {
      name: 'shows 12.3456 megabytes as 12.35',
      size: Math.round(12.3456 * 1048576),
      toast: '请不大于10MB的文件！（当前文件大小为：12.35MB',
    },
    {
      name: 'shows 12.5 without a trailing zero',
      size: 12.5 * 1048576,
      toast: '请不大于10MB的文件！（当前文件大小为：12.5MB',
    },
  ];
  for (const testCase of cases)
    it(testCase.name, async () => {
      const { toasts } = fakes();
      const calls = collect<Uint8Array>((callback) =>
        readFileToBuffer(`file:///picked/${testCase.size}`, callback),
      );
      await settle();
      if (testCase.toast) {
        expect(toasts).toEqual([testCase.toast]);
        // A refused file is announced by the toast alone; the callback is not called, not even
        // with an error.
        expect(calls).toEqual([]);
      } else {
        expect(toasts).toEqual([]);
        expect(calls).toEqual([[undefined, new Uint8Array(4)]]);
      }
    });

  it('reads a file picked in a browser by its blob: address, within the same limit', async () => {
    const { toasts } = fakes({ fileSystem: capacitorFileSystem });
    const bytes = new Uint8Array(10485761);
    // Index 10485759 is the last byte the limit allows, so finding the 7 there shows that the file
    // was read to its end.
    bytes[10485759] = 7;
    const within = URL.createObjectURL(new Blob([bytes.subarray(0, 10485760)]));
    const over = URL.createObjectURL(new Blob([bytes]));
    const results: Uint8Array[] = [];
    // An error adds an empty array, whose length of 0 would fail the comparison below.
    readFileToBuffer(within, (error, result) =>
      error ? results.push(new Uint8Array()) : result && results.push(result),
    );
    readFileToBuffer(over, () => results.push(new Uint8Array()));
    // Two outcomes are due, one buffer and one toast, in either order; the real file system may
    // need longer than one settle().
    await vi.waitFor(() => expect(results.length + toasts.length).toBe(2));
    expect(results.map((result) => [result.byteLength, result[10485759]])).toEqual([[10485760, 7]]);
    expect(toasts).toEqual(['请不大于10MB的文件！（当前文件大小为：10MB']);
    URL.revokeObjectURL(within);
    URL.revokeObjectURL(over);
  });

  it('does nothing for a URI that cannot be resolved', async () => {
    const { toasts } = fakes();
    const calls = collect((callback) => readFileToBuffer('file:///picked/missing', callback));
    await settle();
    // A failed resolve is swallowed, unlike a failed read, which would reach the callback as an
    // error.
    expect([calls, toasts]).toEqual([[], []]);
  });
});

describe('getPhoto', () => {
  it('calls back once with nothing when the sheet is cancelled', async () => {
    // Null is neither button 0 nor button 1, so getPhoto calls back without error or result and
    // never asks the camera.
    const { pictures } = fakes({ showActionSheet: async () => null });
    const calls = collect((callback) => getPhoto({}, callback));
    await settle();
    expect(calls).toEqual([[undefined, undefined]]);
    expect(pictures).toEqual([]);
  });

  it('asks the camera or the album for the size given, and none when absent', async () => {
    const { pictures } = fakes();
    const calls = collect((callback) => getPhoto({ width: 100, height: 100 }, callback));
    // The first getPhoto has already asked its sheet and keeps answer 0, the camera; only the next
    // call gets 1, the album. The fake camera stays in place, so both requests land in the same
    // list.
    configureCapture({ showActionSheet: async () => 1 });
    // A width of 0 counts as absent, so the second request carries no size at all.
    getPhoto({ width: 0 }, () => undefined);
    await settle();
    expect(calls).toEqual([[undefined, 'data:image/jpeg;base64,QUJD']]);
    expect(pictures).toEqual([
      { quality: 100, width: 100, height: 100, source: 'camera', result: 'dataUrl' },
      { quality: 100, source: 'photos', result: 'dataUrl' },
    ]);
  });

  it('turns a camera failure into a device error', async () => {
    fakes({
      camera: {
        getPicture: async () => Promise.reject(new Error('User cancelled photos app')),
        chooseVideo: async () => '',
      },
    });
    const calls = collect((callback) => getPhoto({}, callback));
    await settle();
    // The message of the thrown Error becomes the reason of the DeviceError.
    expect(calls[0][0]).toMatchObject({ reason: 'User cancelled photos app' });
  });
});

describe('takePhoto', () => {
  it('inside the phone app takes Base64 at quality 50, saves it, and makes a data URI', async () => {
    const { pictures } = fakes();
    const calls = collect((callback) => takePhoto({ width: 100, height: 100 }, callback));
    await settle();
    // The requested 100 by 100 is missing on purpose: inside the phone app takePhoto sends a fixed
    // request without the size.
    expect(pictures).toEqual([{ quality: 50, source: 'camera', result: 'base64', saveToGallery: true }]);
    expect(calls).toEqual([[undefined, 'data:image/jpeg;base64,QUJD']]);
  });
});

describe('getVideo', () => {
  const cases = [
    {
      name: 'gives the first clip',
      capture: async () => [{ fullPath: '/a.mp4' }, { fullPath: '/b.mp4' }],
      expected: [[undefined, '/a.mp4']],
    },
    { name: 'reports a missing clip', capture: async () => [], expected: [['path error', undefined]] },
    {
      name: 'reports the recorder code',
      // The rejection is a plain object with a code, and the callback gets a string built from it,
      // not a DeviceError.
      capture: async () => Promise.reject({ code: 3 }),
      expected: [['Error code: 3', undefined]],
    },
  ];
  for (const testCase of cases)
    it(testCase.name, async () => {
      fakes({ videoCapture: { captureVideo: testCase.capture } });
      const calls = collect((callback) => getVideo(callback));
      await settle();
      expect(calls).toEqual(testCase.expected);
    });

  it('outside the phone app shows the install prompt and never calls back', async () => {
    const { toasts } = fakes({ isInsidePhoneApp: () => false });
    const calls = collect((callback) => getVideo(callback));
    await settle();
    expect(calls).toEqual([]);
    expect(toasts).toEqual(['短视频功能需要安装"Kivora"App后才能使用！']);
  });
});

describe('getVideoThumbnail', () => {
  const cases = [
    { path: 'file:/storage/clip.mp4', expected: 'file://storage/clip.mp4' },
    { path: 'file:///storage/clip.mp4', expected: 'file:////storage/clip.mp4' },
  ];
  for (const testCase of cases)
    it(`passes ${testCase.path} as ${testCase.expected}`, async () => {
      const { dependencies } = fakes();
      const calls = collect((callback) => getVideoThumbnail(testCase.path, callback));
      await settle();
      expect(dependencies.thumbnails.makeThumbnail).toHaveBeenCalledWith({
        videoPath: testCase.expected,
        outputUrl: 'file:///root/kivoya_video_thumbnail.jpg',
      });
      expect(calls).toEqual([[undefined, 'file:///root/kivoya_video_thumbnail.jpg']]);
    });
});

describe('voice recording', () => {
  // Recording starts after a 10 ms timeout and counts seconds with an interval, so fake timers let
  // a minute pass at once.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('stops itself at the 60th second with duration 60', () => {
    const { recorder, dependencies } = fakes();
    const results: unknown[][] = [];
    startRecord((...result) => results.push(result));
    vi.advanceTimersByTime(10);
    expect(recorder.start).toHaveBeenCalledOnce();
    // The interval began at 0, so at 59,010 ms it has ticked 59 times; the next 1000 ms bring the
    // 60th tick, which stops the recorder.
    vi.advanceTimersByTime(59_000);
    expect(recorder.stop).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1000);
    expect(recorder.stop).toHaveBeenCalledOnce();
    expect(dependencies.hideLoading).toHaveBeenCalledOnce();
    recorder.events?.onEnded();
    // Further time must not bring a second result or change the reported 60.
    vi.advanceTimersByTime(5000);
    expect(results).toEqual([[undefined, 'file:///root/kivoya_recording.amr', 60]]);
  });

  it('counts whole seconds until released, and reuses one recorder', () => {
    const created = vi.fn();
    const { recorder } = fakes();
    const base = recorder;
    // Counts the creations but hands back the same recorder. Its events are set here again because
    // this function replaces the one from fakes() that stored them.
    configureCapture({ createRecorder: (_name, events) => (created(), (base.events = events), base) });
    const results: unknown[][] = [];
    startRecord((...result) => results.push(result));
    vi.advanceTimersByTime(900);
    stopRecord();
    recorder.events?.onEnded();
    startRecord((...result) => results.push(result));
    vi.advanceTimersByTime(2500);
    stopRecord();
    recorder.events?.onEnded();
    expect(created).toHaveBeenCalledOnce();
    // 900 ms pass without a full tick, giving 0; 2500 ms contain two, giving 2. The second value
    // also shows that the counter restarts with a new recording.
    expect(results.map((result) => result[2])).toEqual([0, 2]);
  });

  it('reports a recorder failure with no URL and duration 0', () => {
    const { recorder } = fakes();
    const results: unknown[][] = [];
    startRecord((...result) => results.push(result));
    vi.advanceTimersByTime(3000);
    recorder.events?.onError({ message: 'busy' });
    // Three seconds were counted, yet an error reports 0.
    expect(results).toEqual([[{ message: 'busy' }, undefined, 0]]);
  });

  it('outside the phone app shows the install prompt and leaves the indicator for stopRecord', () => {
    const { toasts, dependencies } = fakes({ isInsidePhoneApp: () => false });
    startRecord(() => undefined);
    // startRecord shows the indicator before it checks for the phone app, and stopRecord hides it
    // before its own check. Each then shows the prompt, hence two toasts.
    expect(dependencies.showLoading).toHaveBeenCalledWith(expect.stringContaining('松开手指，发送语音'));
    expect(dependencies.hideLoading).not.toHaveBeenCalled();
    stopRecord();
    expect(dependencies.hideLoading).toHaveBeenCalledOnce();
    expect(toasts).toEqual([installPrompt, installPrompt]);
  });
});
