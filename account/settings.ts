import type { Router } from 'vue-router';
import { getPhoto } from '../media/capture';
import { dataURItoBuffer, getHostName, uploadOSSMobile } from '../media/upload';
import { QQSDK } from '../platform/container/qq';
import type { UserDocument } from '../model/collections';
import type { ClientMethodArguments, ClientMethodName, ClientMethods } from '../model/methods/index';
import type { SyncClientApi } from '../platform/sync/client/types';
import { isInsidePhoneApp } from '../shell/device';
import { hideLoading, myToastr, showLoading } from '../shell/feedback';
import { resetSessionAfterLogout } from '../shell/login';

// What the account settings screens share between their phone and desktop forms.

export type SettingsClient = Pick<
  SyncClientApi<ClientMethods, UserDocument>,
  'call' | 'userId' | 'logout' | 'changePassword'
>;

/** Counted as the server cuts them, by code point, so that an emoji counts once. */
const characterCount = (text: string) => Array.from(text).length;

/** Sent without waiting: the editors leave at once, and a refused change is not shown. */
function send<Name extends ClientMethodName>(
  accounts: SettingsClient,
  method: Name,
  ...params: ClientMethodArguments<Name>
): void {
  accounts.call(method, ...params).catch(() => undefined);
}

/** The editor's address for a value. The router drops the first space of the value it hands over, so one
 *  encoded space goes in front: an empty value arrives empty, and a value with spaces keeps them all. */
export function editorPath(editor: 'change-nick' | 'change-status', value: string | undefined): string {
  return `/${editor}/%20${encodeURIComponent(value ?? '')}`;
}

function profileTextSaver(limit: number, tooLong: string, method: 'setDisplayName' | 'setStatus') {
  return (router: Router, value: string, accounts: SettingsClient): boolean => {
    if (characterCount(value) > limit) {
      myToastr(tooLong);
      return false;
    }
    send(accounts, method, value);
    void router.push({ name: 'account' });
    return true;
  };
}

/** The nickname editor's "保存": at most 13 characters; an empty nickname is saved as it is. */
export const saveNickname = profileTextSaver(13, '昵称长度不超过13个字', 'setDisplayName');

/** The status editor's "保存": at most 30 characters. */
export const saveStatus = profileTextSaver(30, '个性签名长度不超过30个字', 'setStatus');

export const genderOptions = [
  { value: 'null', label: '保密' },
  { value: 'male', label: '男' },
  { value: 'female', label: '女' },
] as const;

/** The option shown as chosen: the stored gender when it is one of the options, else "保密". */
export function shownGender(stored: string | null | undefined): string {
  return genderOptions.some((option) => option.value === stored) ? (stored as string) : 'null';
}

export function changeGender(value: string, accounts: SettingsClient): void {
  send(accounts, 'setGender', value);
}

export const avatarKey = (userId: string) => `avatar-${userId}.jpg`;

/** The stored address of a new avatar: every upload gets its own, so no cache shows the old picture. */
export const avatarUrl = (userId: string, now: number = Date.now()) =>
  `${getHostName()}${avatarKey(userId)}?t=${now}`;

export type AvatarOutcome = 'cancelled' | 'changed' | 'upload-failed';

/** "拍照或从相册选择": a 100 × 100 picture, uploaded under the user's avatar key, then stored with a new
 *  address. A cancelled choice changes nothing and stays on the screen. */
export function takeNewAvatar(router: Router, accounts: SettingsClient): Promise<AvatarOutcome> {
  return new Promise((resolve) => {
    getPhoto({ width: 100, height: 100 }, (error, picture) => {
      const userId = accounts.userId.value;
      if (error || !picture || !userId) return resolve('cancelled');
      showLoading();
      uploadOSSMobile(dataURItoBuffer(picture), avatarKey(userId), (uploadError) => {
        hideLoading();
        // a failed upload keeps the old avatar: the new address would name a picture that is not there
        if (uploadError) {
          console.log('头像上传失败：', uploadError);
          myToastr('头像上传失败，请重试');
        } else {
          send(accounts, 'changeAvatar', avatarUrl(userId));
        }
        void router.push({ name: 'account' });
        resolve(uploadError ? 'upload-failed' : 'changed');
      });
    });
  });
}

/** "删除头像": the server stores its default picture for the empty text. */
export function removeAvatar(router: Router, accounts: SettingsClient): void {
  send(accounts, 'changeAvatar', '');
  void router.push('/account');
}

export interface PasswordEntry {
  current: string;
  next: string;
  again: string;
}

export type PasswordField = 'field-current_password' | 'field-new-password';

export const focusField = (field: PasswordField) => document.getElementById(field)?.focus();

/** The password form: the repetition first, then the length, then the accounts layer, whose every refusal
 *  reads as a wrong current password. */
export async function changePassword(
  router: Router,
  entry: PasswordEntry,
  accounts: SettingsClient,
  focus: (field: PasswordField) => void = focusField,
): Promise<boolean> {
  if (entry.next !== entry.again) {
    myToastr('两次输入的密码不同！');
    return false;
  }
  if (characterCount(entry.next) < 6) {
    myToastr('密码长度不少于6位!');
    focus('field-new-password');
    return false;
  }
  try {
    await accounts.changePassword(entry.current, entry.next);
  } catch {
    myToastr('当前密码不正确，请重新输入!');
    focus('field-current_password');
    return false;
  }
  myToastr('密码已修改，下次登录请用新密码！');
  await router.push('/account');
  return true;
}

function logOutOfQq(): Promise<boolean> {
  return new Promise((resolve) =>
    QQSDK.logout(
      () => resolve(true),
      (message) => {
        console.log(message);
        resolve(false);
      },
    ),
  );
}

/** The phone "退出". Inside the phone app the QQ SDK logs out too; when it refuses, the screen stays. The
 *  session values are reset after every logout, so no chat or post of the old user stays subscribed. */
export async function logOut(router: Router, accounts: SettingsClient): Promise<void> {
  // the local login is forgotten whatever the server answers
  await accounts.logout().catch(() => undefined);
  const leave = isInsidePhoneApp() ? await logOutOfQq() : true;
  resetSessionAfterLogout();
  if (leave) await router.push({ name: 'login' });
}
