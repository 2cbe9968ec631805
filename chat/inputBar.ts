import type { ClientMethodArguments, ClientMethodName } from '../model/methods/index';
import type { MessageType } from '../model/collections';
import { createRoom } from '../model/room';
import {
  choosePhoto,
  chooseVideo,
  getVideo,
  getVideoThumbnail,
  readFileToBuffer,
  takePhoto,
  type DeviceCallback,
  type RecordCallback,
} from '../media/capture';
import { isEmojiElement } from '../media/emoji';
import {
  chatMediaKey,
  dataURItoBuffer,
  getHostName,
  setRoomFileName,
  uploadOSSMobile,
} from '../media/upload';
import type { AppSyncClient } from '../shell/client';
import { errorText } from '../shell/errorText';
import { drafts } from './drafts';
import type { KeptRecord } from './keptOnDevice';
import { OfflineFiles } from './offlineFiles';
import { unsentMessages, type UnsentMessage, type UnsentMessages } from './unsent';

/** What a send needs from the page; tests give fakes. */
export interface InputBarDependencies {
  call<Name extends ClientMethodName>(method: Name, ...params: ClientMethodArguments<Name>): Promise<unknown>;
  userId(): string | null;
  offlineFiles: Pick<typeof OfflineFiles, 'insert' | 'update' | 'remove'>;
  upload(data: Uint8Array, key: string, callback: (error: unknown) => void): void;
  readFile(uri: string, callback: DeviceCallback<Uint8Array>): void;
  videoThumbnail(path: string, callback: DeviceCallback<string>): void;
  takePhoto(callback: DeviceCallback<string>): void;
  choosePhoto(callback: DeviceCallback<string>): void;
  getVideo(callback: DeviceCallback<string>): void;
  chooseVideo(callback: DeviceCallback<string>): void;
  hostName(): string;
  roomFileName(roomId: string): string;
  unsent: Pick<UnsentMessages, 'set' | 'remove'>;
  drafts: KeptRecord<string>;
  now(): number;
  /** The room's short-lived signals (typing); none in tests that do not look at them. */
  signal?(room: string, kind: 'typing' | 'typing-stopped'): void;
}

export const pageDependencies = (client: AppSyncClient): InputBarDependencies => ({
  call: (method, ...params) => client.call(method, ...params),
  userId: () => client.userId.value,
  offlineFiles: OfflineFiles,
  upload: (data, key, callback) => uploadOSSMobile(data, key, (error) => callback(error)),
  readFile: readFileToBuffer,
  videoThumbnail: getVideoThumbnail,
  takePhoto: (callback) => takePhoto({}, callback),
  choosePhoto: (callback) => choosePhoto('file_uri', callback),
  getVideo,
  chooseVideo: (callback) => chooseVideo('file_uri', callback),
  hostName: () => getHostName(),
  roomFileName: (roomId) => setRoomFileName(roomId),
  unsent: unsentMessages,
  drafts,
  now: () => Date.now(),
  signal: (room, kind) => client.signal(room, kind),
});

/** Where the bar sends: the friend (or, with the room-message flag, a public room). */
export interface SendTarget {
  sendTo: string;
  isRoomMsg: boolean;
  /** Called after a picture or a video went out. */
  scrollToEnd?: () => void;
}

export interface MessageContent {
  msg: string;
  type: MessageType;
  fileURL: string;
  duration?: number;
  thumbnail?: string;
  quoteId?: string;
}

/** The video thumbnail the app serves itself, for videos the device cannot make one of. */
const defaultThumbnail = '/default-thumb.jpg';
const cameraPicturePrefix = 'data:image/jpeg;base64,';

const blockTags = new Set(['DIV', 'P', 'LI']);

function appendText(node: Node, parts: string[]): void {
  node.childNodes.forEach((child) => {
    if (child.nodeType === 3) parts.push(child.textContent ?? '');
    else if (isEmojiElement(child)) parts.push(child.textContent ?? '');
    else if (child.nodeName === 'BR') {
      // the last break of a line only holds the empty line open in the editor
      if (child.nextSibling !== null) parts.push('\n');
    } else if (child.nodeType === 1) {
      if (blockTags.has(child.nodeName) && parts.length > 0) parts.push('\n');
      appendText(child, parts);
    }
  });
}

/** The text of the message field: its text in document order, emoji elements giving their codes, each line
 *  break (a break element or a new line block, as editors make them) as one "\n"; line breaks before the
 *  first and after the last character are dropped, spaces are kept. */
export function messageTextOf(field: Node | null | undefined): string {
  if (!field) return '';
  const parts: string[] = [];
  appendText(field, parts);
  return parts.join('').replace(/^\n+|\n+$/g, '');
}

/** Enter sends on the desktop, as desktop chats do, and Shift+Enter makes a line break; not while an input
 *  method is composing, where Enter confirms the composed text. */
export function isSendKey(event: Event): boolean {
  const key = event as KeyboardEvent;
  return key.key === 'Enter' && !key.shiftKey && !key.isComposing;
}

export function createInputBarSender(target: SendTarget, dependencies: InputBarDependencies) {
  const ignore = () => undefined;

  function conversationRoom(): string {
    return target.isRoomMsg ? target.sendTo : createRoom(dependencies.userId() ?? '', target.sendTo);
  }

  /** Sends without waiting; a refusal or a failed call keeps the message as unsent, with the reason. */
  function send(content: MessageContent): void {
    const time = dependencies.now();
    const { quoteId, ...roomContent } = content;
    void quoteId;
    const call = target.isRoomMsg
      ? dependencies.call('sendRoomMessage', { room: target.sendTo, ...roomContent })
      : dependencies.call('sendMessage', { to: target.sendTo, ...content });
    const keep = (reason: string) => {
      const unsent: UnsentMessage = {
        ...content,
        _id: `unsent-${time}-${Math.random().toString(36).slice(2, 8)}`,
        room: conversationRoom(),
        from: dependencies.userId() ?? '',
        sendTo: target.sendTo,
        isRoomMsg: target.isRoomMsg,
        time,
        reason,
      };
      dependencies.unsent.set(unsent._id, unsent);
    };
    call.then(
      (result) => {
        if (typeof result === 'string' && !result.includes('done')) keep(result);
      },
      (error: unknown) => keep(errorText(error)),
    );
  }

  /** Sends a kept message again as it was; it leaves the unsent list, and comes back if refused again. */
  function resend(message: UnsentMessage): void {
    dependencies.unsent.remove(message._id);
    const { msg, type, fileURL, duration, thumbnail, quoteId } = message;
    send({
      msg,
      type,
      fileURL,
      ...(duration === undefined ? {} : { duration }),
      ...(thumbnail ? { thumbnail } : {}),
      ...(quoteId ? { quoteId } : {}),
    });
  }

  function markComplete(url: string): void {
    dependencies.call('updateMessageStatus', url).catch(ignore);
  }

  /** Text as typed, spaces included, replying to `quoteId` when given; an empty field sends nothing. */
  function sendText(text: string, quoteId?: string): boolean {
    if (text === '') return false;
    send({ msg: text, type: 'text', fileURL: '', ...(quoteId && !target.isRoomMsg ? { quoteId } : {}) });
    return true;
  }

  /** A picture: shown from the device under the overlay while it uploads; the message goes at once. */
  function sendPicture(bytes: Uint8Array, localAddress: string): void {
    const key = dependencies.roomFileName(conversationRoom());
    const url = dependencies.hostName() + key;
    const recordId = dependencies.offlineFiles.insert({
      onlineFileUri: url,
      offlineFileUri: localAddress,
      type: 'image',
      catagory: 'imgMsg',
      needUpload: true,
    });
    // a failed upload is treated as done: the message must not wait for ever
    dependencies.upload(bytes, key, () => {
      markComplete(url);
      if (localAddress.includes(cameraPicturePrefix)) dependencies.offlineFiles.remove(recordId);
      else dependencies.offlineFiles.update(recordId, { $set: { needUpload: false } });
    });
    send({ msg: '', type: 'image', fileURL: url });
    target.scrollToEnd?.();
  }

  function sendVideo(path: string): void {
    const pictureKey = dependencies.roomFileName(conversationRoom());
    const videoKey = chatMediaKey(pictureKey, 'mp4');
    const videoUrl = dependencies.hostName() + videoKey;
    let thumbnail = defaultThumbnail;
    if (!path.includes('content://')) {
      thumbnail = dependencies.hostName() + pictureKey;
      dependencies.videoThumbnail(path, (error, thumbnailUri) => {
        if (error || !thumbnailUri) return;
        dependencies.readFile(thumbnailUri, (readError, bytes) => {
          if (!readError && bytes) dependencies.upload(bytes, pictureKey, ignore);
        });
      });
    }
    dependencies.readFile(path, (error, bytes) => {
      if (error || !bytes) return;
      dependencies.upload(bytes, videoKey, () => markComplete(videoUrl));
    });
    send({ msg: '', type: 'video', fileURL: videoUrl, thumbnail });
    target.scrollToEnd?.();
  }

  /** The recorder's report: a clip and its whole seconds, or an error. */
  const sendVoice: RecordCallback = (error, file, duration) => {
    if (error || !file) return;
    const key = chatMediaKey(dependencies.roomFileName(conversationRoom()), 'amr');
    const url = dependencies.hostName() + key;
    dependencies.readFile(file, (readError, bytes) => {
      if (readError || !bytes) return;
      dependencies.upload(bytes, key, () => markComplete(url));
    });
    send({ msg: '', type: 'audio', fileURL: url, duration: duration ?? 0 });
  };

  // the four media entries; a capture error or a cancel ends the action silently
  function takePicture(): void {
    dependencies.takePhoto((error, dataUri) => {
      if (!error && dataUri) sendPicture(dataURItoBuffer(dataUri), dataUri);
    });
  }

  function choosePicture(): void {
    dependencies.choosePhoto((error, uri) => {
      if (error || !uri) return;
      dependencies.readFile(uri, (readError, bytes) => {
        if (!readError && bytes) sendPicture(bytes, uri);
      });
    });
  }

  function recordVideo(): void {
    dependencies.getVideo((error, path) => {
      if (!error && path) sendVideo(path);
    });
  }

  function pickVideo(): void {
    dependencies.chooseVideo((error, uri) => {
      if (!error && uri) sendVideo(uri);
    });
  }

  return {
    conversationRoom,
    sendText,
    resend,
    sendPicture,
    sendVideo,
    sendVoice,
    takePicture,
    choosePicture,
    recordVideo,
    pickVideo,
  };
}
