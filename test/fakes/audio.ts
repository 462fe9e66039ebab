// Stand-in for the audio layer: records what was played.
import type { SoundPlayer } from '@/platform/audio';

export const played: unknown[] = [];
export let released = 0;

export function createSoundPlayer(): SoundPlayer {
  return {
    async playAsset(asset) {
      played.push(asset);
    },
    release() {
      released += 1;
    },
  };
}

export function resetAudio(): void {
  played.length = 0;
  released = 0;
}
