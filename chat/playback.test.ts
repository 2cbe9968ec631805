/*
 * Checks playVoice and playVideo against fakes passed to configurePlayback, which record clips,
 * videos and toasts in arrays. Each recorded clip keeps its callbacks, so a test decides when it
 * ends or fails. The mark and the configured dependencies are module state that outlives a test:
 * beforeEach clears the mark, and every test installs its own fakes through container.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { configurePlayback, playingVoiceId, playVideo, playVoice } from './playback';

vi.mock('../shell/feedback', () => ({ myToastr: vi.fn() }));

type AudioEvents = { onEnded(): void; onError(error: unknown): void };

function container(insideApp: boolean) {
  const clips: { url: string; events: AudioEvents }[] = [];
  const videos: string[] = [];
  const toasts: string[] = [];
  configurePlayback({
    isInsidePhoneApp: () => insideApp,
    audio: { play: (url, events) => clips.push({ url, events }) },
    video: { play: (url) => (videos.push(url), Promise.reject(new Error('no player'))) },
    toast: (text) => toasts.push(text),
  });
  return { clips, videos, toasts };
}

const voice = (id: string) => ({ _id: id, fileURL: `http://files.test/${id}.amr` });

beforeEach(() => {
  playingVoiceId.value = null;
});

describe('voice playback', () => {
  it('in the phone app plays the clip, moves the mark and clears it when that clip ends', () => {
    const { clips, toasts } = container(true);
    playVoice(voice('one'));
    playVoice(voice('two'));
    expect(clips.map((clip) => clip.url)).toEqual(['http://files.test/one.amr', 'http://files.test/two.amr']);
    expect(playingVoiceId.value).toBe('two');
    // Clip one ends while the mark is on two, so the id check in onEnded has to leave the mark
    // alone.
    clips[0].events.onEnded();
    expect(playingVoiceId.value).toBe('two');
    clips[1].events.onEnded();
    expect(playingVoiceId.value).toBeNull();
    // The error is shown even though this clip no longer has the mark.
    clips[0].events.onError(new Error('无法播放'));
    expect(toasts).toEqual(['无法播放']);
  });

  it('elsewhere only moves the mark, which stays', () => {
    const { clips } = container(false);
    playVoice(voice('one'));
    playVoice(voice('two'));
    expect(clips).toEqual([]);
    expect(playingVoiceId.value).toBe('two');
  });
});

describe('video playback', () => {
  it.each([
    { place: 'in the phone app', insideApp: true, played: ['http://files.test/v.mp4'] },
    { place: 'elsewhere', insideApp: false, played: [] },
  ])('$place hands the video to the player, ignoring its failure', async ({ insideApp, played }) => {
    const { videos, toasts } = container(insideApp);
    playVideo({ fileURL: 'http://files.test/v.mp4' });
    // Gives the rejected play promise a turn to reach the catch in playVideo.
    await Promise.resolve();
    expect(videos).toEqual(played);
    expect(toasts).toEqual([]);
  });
});
