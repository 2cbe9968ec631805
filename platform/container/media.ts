import { registerPlugin } from '@capacitor/core';

// Video capture with a length limit and video thumbnails have no installed plugin; these are the
// interfaces a native plugin of the app implements.

/** @public A fake of the video capture returns it. */
export interface CapturedClip {
  fullPath?: string;
}

export interface VideoCaptureFacility {
  /** Rejects with an error that carries the recorder's `code`. */
  captureVideo(options: { limit: number; quality: number; duration: number }): Promise<CapturedClip[]>;
}

export interface VideoThumbnailFacility {
  /** Writes a JPEG thumbnail of the video to `outputUrl`; gives the thumbnail's local URI. */
  makeThumbnail(options: { videoPath: string; outputUrl: string }): Promise<string>;
}

interface MediaCapturePlugin {
  captureVideo(options: {
    limit: number;
    quality: number;
    duration: number;
  }): Promise<{ clips: CapturedClip[] }>;
}

interface VideoThumbnailPlugin {
  create(options: { videoPath: string; outputUrl: string }): Promise<{ uri: string }>;
}

const mediaCapture = registerPlugin<MediaCapturePlugin>('MediaCapture');
const videoThumbnail = registerPlugin<VideoThumbnailPlugin>('VideoThumbnail');

export const capacitorVideoCapture: VideoCaptureFacility = {
  async captureVideo(options) {
    return (await mediaCapture.captureVideo(options)).clips ?? [];
  },
};

export const capacitorVideoThumbnails: VideoThumbnailFacility = {
  async makeThumbnail(options) {
    return (await videoThumbnail.create(options)).uri;
  },
};
