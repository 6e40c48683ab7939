import { Asset } from 'expo-asset';

import type { AlertSound } from './alert_sound';

// The browser plays the chime itself: the audio module adds tens of kilobytes to the page for
// what one <audio> element does.
let audio: HTMLAudioElement | null = null;

export const deviceAlertSound: AlertSound = {
  play() {
    try {
      audio ??= new Audio(Asset.fromModule(require('./sounds/new_order.wav')).uri);
      audio.currentTime = 0;
      // A browser may refuse sound before the first tap: the alert still shows.
      audio.play().catch(() => undefined);
    } catch {
      // No audio element here.
    }
  },
};
