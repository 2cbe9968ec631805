import { Camera, CameraResultType, CameraSource, MediaTypeSelection } from '@capacitor/camera';

export type PictureSource = 'camera' | 'photos';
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

const resultTypes = { dataUrl: CameraResultType.DataUrl, base64: CameraResultType.Base64, uri: CameraResultType.Uri } as const;

export const capacitorCamera: CameraFacility = {
  async getPicture(request) {
    const photo = await Camera.getPhoto({
      quality: request.quality,
      width: request.width,
      height: request.height,
      source: request.source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
      resultType: resultTypes[request.result],
      saveToGallery: request.saveToGallery ?? false,
      // browsers: a file input rather than the camera overlay, which needs extra web components
      webUseInput: true,
    });
    const value = request.result === 'dataUrl' ? photo.dataUrl : request.result === 'base64' ? photo.base64String : (photo.path ?? photo.webPath);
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
