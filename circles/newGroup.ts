import { computed, reactive } from 'vue';
import { useRouter } from 'vue-router';
import { getHostName, pictureExtension, uploadOSS, uploadOSSMobile } from '../media/upload';
import { useCollections, useSyncClient } from '../shell/client';
import { errorText } from '../shell/errorText';
import { hideLoading, myToastr, showLoading } from '../shell/feedback';
import { checkIsLogin } from '../shell/login';
import { signInFirstText } from './follow';

/** The category entry that stands for no choice yet. */
const noCategory = '-1';

/** The pictures a circle starts with until the creator uploads its own. */
const defaultLogo = '/favicon.png';
const defaultBackground = () => `${getHostName()}nineloft/bg_demo.jpg`;

export interface NewGroupValues {
  name: string;
  category: string;
  logo: string;
  bgImage: string;
  applyReason: string;
  desc: string;
  tags: string;
}

/** The first refusal of the form, in the order the form is checked, or null. Lengths in the tips are
 *  advice only. */
export function newGroupRefusal(values: NewGroupValues): string | null {
  if (values.name === '') return '圈子名称不能为空！';
  if (values.category === noCategory) return '圈子分类不能为空！';
  if (values.applyReason === '') return '请填写申请理由！';
  if (values.desc === '') return '请填写圈子简介！';
  return null;
}

/** The object key of an uploaded circle picture. */
export function groupPictureKey(mediaType: string | undefined, now: number = Date.now()): string {
  return `group-${now}${pictureExtension(mediaType)}`;
}

export type GroupPicture = 'logo' | 'bgImage';

/** The creation form of both forms: values, the categories by `order`, the picture uploads (phone in one
 *  request, desktop in parts) and "提交". */
export function useNewGroupForm(form: 'phone' | 'desktop') {
  const router = useRouter();
  const client = useSyncClient();
  const { Categorys } = useCollections();
  const values = reactive<NewGroupValues>({
    name: '',
    category: noCategory,
    logo: defaultLogo,
    bgImage: defaultBackground(),
    applyReason: '',
    desc: '',
    tags: '',
  });

  const categories = computed(() => Categorys.find({}, { sort: { order: 1 } }));

  /** Uploads the first chosen file; the preview changes only when the upload has succeeded. */
  function uploadPicture(which: GroupPicture, event: Event): void {
    const input = event.target as HTMLInputElement | null;
    const file = input?.files?.[0];
    // emptied, so that choosing the same file again uploads it again
    if (input) input.value = '';
    if (!file) return;
    const key = groupPictureKey(file.type);
    const done = (error: unknown) => {
      if (error) {
        myToastr(errorText(error, 'code'));
        return;
      }
      values[which] = getHostName() + key;
    };
    if (form === 'phone') uploadOSSMobile(file, key, done);
    else uploadOSS(file, key, undefined, done);
  }

  /** Sends whatever pictures the previews show: an upload still running is not waited for. */
  async function submit(): Promise<void> {
    if (!checkIsLogin(client)) {
      myToastr(signInFirstText);
      return;
    }
    const refusal = newGroupRefusal(values);
    if (refusal) {
      myToastr(refusal);
      return;
    }
    showLoading();
    try {
      await client.call(
        'newGroup',
        values.name,
        values.category,
        values.desc,
        values.logo,
        values.bgImage,
        values.applyReason,
        values.tags,
      );
    } catch (error) {
      hideLoading();
      myToastr(errorText(error, 'code'));
      return;
    }
    hideLoading();
    await router.push({ name: 'explore' });
  }

  return { values, categories, uploadPicture, submit };
}
