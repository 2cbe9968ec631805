/*
 * Plays a clip through the native AudioPlayer plugin, which gives the playback an id. Once play
 * resolves with that id, a playbackEnded listener is added for it; the listener removes itself
 * when its own clip ends.
 */
import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';

/** The container's audio player: plays one clip from a URL and reports its end or its failure. */
export interface AudioPlayerFacility {
  play(url: string, events: { onEnded(): void; onError(error: unknown): void }): void;
}

interface AudioPlayerPlugin {
  play(options: { url: string }): Promise<{ playbackId: string }>;
  addListener(
    event: 'playbackEnded',
    listener: (event: { playbackId: string }) => void,
  ): Promise<PluginListenerHandle>;
}

const audioPlayer = registerPlugin<AudioPlayerPlugin>('AudioPlayer');

export const capacitorAudioPlayer: AudioPlayerFacility = {
  play(url, events) {
    let listener: Promise<PluginListenerHandle> | undefined;
    audioPlayer.play({ url }).then(({ playbackId }) => {
      listener = audioPlayer.addListener('playbackEnded', (ended) => {
        // The event is not tied to one clip, so an ending with another id is ignored and this
        // listener stays registered.
        if (ended.playbackId !== playbackId) return;
        void listener?.then((handle) => handle.remove());
        events.onEnded();
      });
    }, events.onError);
  },
};
