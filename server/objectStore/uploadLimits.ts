import type { Settings } from '../settings';

/** Pictures of posts, the editor, circles and avatars; everything else is chat media (pictures, voice
 *  clips, videos of a room). */
const pictureKey = /^(?:avatar|post|uploadfile|group)-/;

export type UploadFamily = 'picture' | 'media';

const uploadFamilyOf = (key: string): UploadFamily => (pictureKey.test(key) ? 'picture' : 'media');

export type UploadLimits = Record<UploadFamily, number>;

export const uploadLimitsOf = (settings: Settings): UploadLimits => ({
  picture: settings.UPLOAD_PICTURE_MAX_BYTES,
  media: settings.UPLOAD_MEDIA_MAX_BYTES,
});

/** The most bytes an object under `key` may hold. */
export const maxBytesOf = (limits: UploadLimits, key: string): number => limits[uploadFamilyOf(key)];
