import { shallowRef } from 'vue';
import type { MessageDocument } from '../model/collections';
import { capacitorAudioPlayer, type AudioPlayerFacility } from '../platform/container/audioPlayer';
import { capacitorVideoPlayer, type VideoPlayerFacility } from '../platform/container/videoPlayer';
import { isInsidePhoneApp } from '../shell/device';
import { myToastr } from '../shell/feedback';

// Voice and video playback from chat bubbles. One playing mark for the whole page: a tap moves it to the
// tapped voice box; only the phone app plays, elsewhere the mark moves and stays.

export const playingVoiceId = shallowRef<string | null>(null);

export interface PlaybackDependencies {
  isInsidePhoneApp(): boolean;
  audio: AudioPlayerFacility;
  video: VideoPlayerFacility;
  toast(text: string): void;
}

let dependencies: PlaybackDependencies = {
  isInsidePhoneApp,
  audio: capacitorAudioPlayer,
  video: capacitorVideoPlayer,
  toast: myToastr,
};

export function configurePlayback(overrides: Partial<PlaybackDependencies>): void {
  dependencies = { ...dependencies, ...overrides };
}

/** A clip already playing is not stopped; the mark goes when the tapped clip ends. */
export function playVoice(message: Pick<MessageDocument, '_id' | 'fileURL'>): void {
  playingVoiceId.value = message._id;
  if (!dependencies.isInsidePhoneApp() || !message.fileURL) return;
  dependencies.audio.play(message.fileURL, {
    onEnded: () => {
      if (playingVoiceId.value === message._id) playingVoiceId.value = null;
    },
    onError: (error) => dependencies.toast(error instanceof Error ? error.message : String(error)),
  });
}

/** The container's full-screen player; outside the phone app videos are not played. */
export function playVideo(message: Pick<MessageDocument, 'fileURL'>): void {
  if (!dependencies.isInsidePhoneApp() || !message.fileURL) return;
  dependencies.video.play(message.fileURL).catch(() => undefined);
}
