import { Camera, CameraResultType, CameraSource, MediaTypeSelection } from '@capacitor/camera';
import { isNativeContainer } from './index';

/** @public Part of CameraPictureRequest; a caller passing one along names it. */
export type PictureSource = 'camera' | 'photos';
/** @public Part of CameraPictureRequest; a caller passing one along names it. */
export type PictureResult = 'dataUrl' | 'base64' | 'uri';

export interface CameraPictureRequest {
  quality: number;
  width?: number;
  height?: number;
  source: PictureSource;
  /** A data URI, bare Base64 data, or a local file URI. */
  result: PictureResult;
  saveToGallery?: boolean;
}

/** The camera and the photo library; a cancelled or failed request rejects with the device's message. */
export interface CameraFacility {
  getPicture(request: CameraPictureRequest): Promise<string>;
  /** A video from the library, as a local file URI. */
  chooseVideo(): Promise<string>;
}

const resultTypes = {
  dataUrl: CameraResultType.DataUrl,
  base64: CameraResultType.Base64,
  uri: CameraResultType.Uri,
} as const;

/** The size a picture is drawn at to fit within the width and height asked for (either may be absent),
 *  keeping its proportions and never enlarging it, as the phone's camera does. */
export function fittedSize(
  width: number,
  height: number,
  maxWidth?: number,
  maxHeight?: number,
): { width: number; height: number } {
  const scale = Math.min(1, maxWidth ? maxWidth / width : 1, maxHeight ? maxHeight / height : 1);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** Browsers: the picked file comes back as it was (any format, any size); draw it into a JPEG of the size
 *  asked for, so that every caller gets what the phone's camera gives. */
export async function browserJpeg(
  dataUrl: string,
  request: Pick<CameraPictureRequest, 'quality' | 'width' | 'height'>,
): Promise<string> {
  const image = new Image();
  image.src = dataUrl;
  try {
    await image.decode();
  } catch {
    throw new Error('the chosen file is not a picture');
  }
  const size = fittedSize(image.naturalWidth, image.naturalHeight, request.width, request.height);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('this browser cannot draw pictures');
  // transparent parts of a PNG would turn black in a JPEG
  context.fillStyle = '#fff';
  context.fillRect(0, 0, size.width, size.height);
  context.drawImage(image, 0, 0, size.width, size.height);
  return canvas.toDataURL('image/jpeg', Math.min(1, Math.max(0, request.quality / 100)));
}

export const capacitorCamera: CameraFacility = {
  async getPicture(request) {
    const native = isNativeContainer();
    const photo = await Camera.getPhoto({
      quality: request.quality,
      width: request.width,
      height: request.height,
      source: request.source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
      // browsers read the file into a data URI, which is then redrawn as a JPEG
      resultType: native || request.result === 'uri' ? resultTypes[request.result] : CameraResultType.DataUrl,
      saveToGallery: request.saveToGallery ?? false,
      // browsers: a file input rather than the camera overlay, which needs extra web components
      webUseInput: true,
    });
    if (!native && request.result !== 'uri') {
      if (!photo.dataUrl) throw new Error('no picture');
      const jpeg = await browserJpeg(photo.dataUrl, request);
      return request.result === 'dataUrl' ? jpeg : jpeg.slice(jpeg.indexOf(',') + 1);
    }
    const value =
      request.result === 'dataUrl'
        ? photo.dataUrl
        : request.result === 'base64'
          ? photo.base64String
          : (photo.path ?? photo.webPath);
    if (!value) throw new Error('no picture');
    return value;
  },

  async chooseVideo() {
    const { results } = await Camera.chooseFromGallery({ mediaType: MediaTypeSelection.Video, limit: 1 });
    const uri = results[0]?.uri ?? results[0]?.webPath;
    if (!uri) throw new Error('no video');
    return uri;
  },
};
