import type { AudioPlayer } from 'expo-audio';

/** The short chime of a new order. */
export type AlertSound = { play(): void };

let player: AudioPlayer | null = null;

export const deviceAlertSound: AlertSound = {
  play() {
    try {
      // Loaded on first use: nothing is loaded for a merchant who never hears it (and the
      // native module stays out of places without audio, such as unit tests).
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded on first use
      const audio = require('expo-audio') as typeof import('expo-audio');
      player ??= audio.createAudioPlayer(require('./sounds/new_order.wav'));
      const ready = player;
      ready
        .seekTo(0)
        .then(() => ready.play())
        .catch(() => undefined);
    } catch {
      // No audio here (or the browser refuses sound before a tap): the alert still shows.
    }
  },
};
