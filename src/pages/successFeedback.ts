// The success feedback both attendance screens give: the chime and the
// animated check mark.
import { logError } from '@/platform/log';
import type { SoundPlayer } from '@/platform/audio';

export const successSound = require('../../assets/audios/success-sound.mp3');
export const successImage = require('../../assets/success.gif');

/** Plays the success sound on the screen's own player; nobody waits, failures only reach the log. */
export function playAudio(player: SoundPlayer): Promise<void> {
  return player.playAsset(successSound).catch((error: unknown) => {
    logError('Playing the success sound failed', error);
  });
}
