// Plays an audio asset from its start, over expo-audio. Each screen owns one
// player for its life and releases it when it closes. expo-audio is loaded
// with the first sound (in the browser, a chunk of its own), so that screens
// which never play one do not wait for it.
import type { AudioPlayer, AudioSource } from 'expo-audio';

export interface SoundPlayer {
  /** Loads the asset (again), waits until it is loaded, then plays it once from the start. */
  playAsset(asset: AudioSource): Promise<void>;
  release(): void;
}

const LOAD_LIMIT_MS = 10_000;

function loadInto(player: AudioPlayer, asset: AudioSource): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      subscription.remove();
      reject(new Error('The sound did not load'));
    }, LOAD_LIMIT_MS);
    const subscription = player.addListener('playbackStatusUpdate', (status) => {
      if (!status.isLoaded) return;
      clearTimeout(timer);
      subscription.remove();
      resolve();
    });
    player.replace(asset);
  });
}

export function createSoundPlayer(): SoundPlayer {
  let player: AudioPlayer | undefined;
  let releases = 0;
  return {
    async playAsset(asset) {
      if (!player) {
        const releasesBefore = releases;
        const { createAudioPlayer } = await import('expo-audio');
        // Released while the library loaded: the screen has closed, nothing to play.
        if (releases !== releasesBefore) return;
        player ??= createAudioPlayer(null);
      }
      const current = player;
      await loadInto(current, asset);
      await current.seekTo(0);
      current.play();
    },
    release() {
      releases += 1;
      player?.remove();
      player = undefined;
    },
  };
}
