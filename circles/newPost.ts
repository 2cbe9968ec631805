import { computed, ref, shallowReactive } from 'vue';
import { useRouter } from 'vue-router';
import { getPhoto } from '../media/capture';
import { dataURItoBuffer, getHostName, uploadOSSMobile } from '../media/upload';
import { useSyncClient } from '../shell/client';
import { errorText } from '../shell/errorText';
import { goBack } from '../shell/goBack';
import { hideLoading, myToastr, showLoading } from '../shell/feedback';
import { Session } from '../shell/session';
import { summaryOf } from './EditorPC';

const maxPhotos = 6;
export const emptyTitleText = '标题不能为空';
const voiceSoonText = '语音功能即将上线，敬请期待！';
const videoSoonText = '视频功能即将上线，敬请期待！';

/** One photo of the phone composer: the picture itself for its preview and, once its upload has reported
 *  back, its file URL. */
export interface ComposerPhoto {
  id: number;
  preview: string;
  url: string | null;
  /** Settles when the upload reports back, whatever it reports. */
  uploaded: Promise<void>;
}

function phonePhotoKey(now: number = Date.now()): string {
  return `post-${now}.jpg`;
}

/** The values of a publication in the order `newPost` takes them. */
function phonePostArguments(title: string, groupId: string, text: string, photoUrls: string[]) {
  return [title, groupId, summaryOf(text), text, photoUrls, '', '', '', '', true] as const;
}

/** The phone composer: title, text, up to six photos uploaded as they are added, and "发表". */
export function usePhoneComposer() {
  const router = useRouter();
  const client = useSyncClient();
  const title = ref('');
  const text = ref('');
  const photos = shallowReactive<ComposerPhoto[]>([]);
  let nextId = 0;

  /** The newest photo sits in the upload slot; the earlier ones in tiles before it. */
  const slotPhoto = computed(() => photos.at(-1) ?? null);
  const tilePhotos = computed(() => photos.slice(0, -1));
  const showPlus = computed(() => photos.length >= 1 && photos.length < maxPhotos);
  const showMediaBar = computed(() => photos.length === 0);

  function addPhoto(): void {
    if (photos.length >= maxPhotos) return;
    getPhoto({}, (_error, picture) => {
      if (!picture || photos.length >= maxPhotos) return;
      const key = phonePhotoKey();
      let reportBack = () => {};
      const photo: ComposerPhoto = {
        id: (nextId += 1),
        preview: picture,
        url: null,
        uploaded: new Promise<void>((resolve) => (reportBack = resolve)),
      };
      photos.push(photo);
      // the phone form goes on as if the upload had worked: the photo's URL is recorded either way
      uploadOSSMobile(dataURItoBuffer(picture), key, () => {
        const index = photos.findIndex((candidate) => candidate.id === photo.id);
        if (index !== -1) photos.splice(index, 1, { ...photo, url: getHostName() + key });
        reportBack();
      });
    });
  }

  function deletePhoto(id: number): void {
    const index = photos.findIndex((photo) => photo.id === id);
    if (index !== -1) photos.splice(index, 1);
  }

  const publishing = ref(false);

  /** Waits, under the loading indicator, for photos whose upload has not reported back, so that the post
   *  never carries an empty photo entry. */
  async function publish(): Promise<void> {
    if (publishing.value) return;
    if (title.value === '') {
      myToastr(emptyTitleText);
      return;
    }
    publishing.value = true;
    showLoading();
    try {
      await Promise.all(photos.map((photo) => photo.uploaded));
      const urls = photos.map((photo) => photo.url).filter((url): url is string => Boolean(url));
      await client.call(
        'newPost',
        // the circle screen set it; the server refuses a post without one
        ...phonePostArguments(title.value, Session.get('curGroupId') as string, text.value, urls),
      );
    } catch (error) {
      hideLoading();
      myToastr(errorText(error, 'code'));
      return;
    } finally {
      publishing.value = false;
    }
    hideLoading();
    await goBack(router);
  }

  return {
    title,
    text,
    photos,
    slotPhoto,
    tilePhotos,
    showPlus,
    showMediaBar,
    addPhoto,
    deletePhoto,
    publish,
    voiceSoon: () => myToastr(voiceSoonText),
    videoSoon: () => myToastr(videoSoonText),
  };
}

/** The values of a desktop publication: the summary from the editor's plain text, the markup, and the
 *  first three pictures' addresses in document order. */
export function desktopPostArguments(
  title: string,
  groupId: string,
  plainText: string,
  markup: string,
  pictureAddresses: string[],
) {
  return [
    title,
    groupId,
    summaryOf(plainText.trim()),
    markup,
    pictureAddresses.slice(0, 3),
    '',
    '',
    '',
    '',
    false,
  ] as const;
}
