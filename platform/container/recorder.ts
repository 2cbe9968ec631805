/*
 * Wraps the native AudioRecorder plugin as a recorder bound to one file name and one set of
 * callbacks. Creating the recorder registers its listeners; start and stop then only send
 * commands. The end of a recording arrives as a plugin event, while failures reach onError from
 * either an event or a rejected command.
 */
import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';

/** One audio recorder on a fixed file name at the root of the app's persistent file store. */
export interface AudioRecorder {
  start(): void;
  stop(): void;
}

export interface AudioRecorderEvents {
  /** The recording ended (after `stop`). */
  onEnded(): void;
  onError(error: unknown): void;
}

export type CreateAudioRecorder = (fileName: string, events: AudioRecorderEvents) => AudioRecorder;

interface AudioRecorderPlugin {
  startRecording(options: { fileName: string }): Promise<void>;
  stopRecording(): Promise<void>;
  addListener(event: 'recordingEnded', listener: () => void): Promise<PluginListenerHandle>;
  addListener(
    event: 'recordingError',
    listener: (error: { message?: string; code?: number }) => void,
  ): Promise<PluginListenerHandle>;
}

const audioRecorder = registerPlugin<AudioRecorderPlugin>('AudioRecorder');

export const createCapacitorAudioRecorder: CreateAudioRecorder = (fileName, events) => {
  // Both listeners are requested before the recorder is returned, so ahead of any start.
  void audioRecorder.addListener('recordingEnded', () => events.onEnded());
  void audioRecorder.addListener('recordingError', (error) => events.onError(error));
  return {
    start: () =>
      void audioRecorder.startRecording({ fileName }).catch((error: unknown) => events.onError(error)),
    stop: () => void audioRecorder.stopRecording().catch((error: unknown) => events.onError(error)),
  };
};
