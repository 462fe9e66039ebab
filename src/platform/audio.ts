// Plays an audio asset from its start, over expo-audio. Each screen owns one
// player for its life and releases it when it closes.
import { type AudioPlayer, type AudioSource, createAudioPlayer } from 'expo-audio';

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
  return {
    async playAsset(asset) {
      player ??= createAudioPlayer(null);
      const current = player;
      await loadInto(current, asset);
      await current.seekTo(0);
      current.play();
    },
    release() {
      player?.remove();
      player = undefined;
    },
  };
}
