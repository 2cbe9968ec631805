/*
 * Hands a video address to the native VideoPlayer plugin and returns the plugin's promise, so a
 * failure reaches the caller as a rejection.
 */
import { registerPlugin } from '@capacitor/core';

/** The container's full-screen streaming video player. */
export interface VideoPlayerFacility {
  play(url: string): Promise<void>;
}

interface VideoPlayerPlugin {
  play(options: { url: string }): Promise<void>;
}

const videoPlayer = registerPlugin<VideoPlayerPlugin>('VideoPlayer');

export const capacitorVideoPlayer: VideoPlayerFacility = {
  play: (url) => videoPlayer.play({ url }),
};
