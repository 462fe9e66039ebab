// A screen's own sound player, from its mount to its unmount. Made in the
// effect, not during drawing, so that a second mount gets a player of its own
// instead of one that the first unmount has already released.
import { type RefObject, useEffect, useRef } from 'react';

import { createSoundPlayer, type SoundPlayer } from '@/platform/audio';

/** The player while the screen is open; undefined before its mount and after its unmount. */
export function useSoundPlayer(): RefObject<SoundPlayer | undefined> {
  const player = useRef<SoundPlayer | undefined>(undefined);
  useEffect(() => {
    const own = createSoundPlayer();
    player.current = own;
    return () => {
      player.current = undefined;
      own.release();
    };
  }, []);
  return player;
}
