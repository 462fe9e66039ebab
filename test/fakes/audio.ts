// Stand-in for the audio layer: records what was played.
import type { SoundPlayer } from '@/platform/audio';

export const played: unknown[] = [];
export let released = 0;

/** Like a real player, one that has been released plays nothing and fails. */
export function createSoundPlayer(): SoundPlayer {
  let isReleased = false;
  return {
    async playAsset(asset) {
      if (isReleased) throw new Error('The sound player has been released');
      played.push(asset);
    },
    release() {
      isReleased = true;
      released += 1;
    },
  };
}

export function resetAudio(): void {
  played.length = 0;
  released = 0;
}
