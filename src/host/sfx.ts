// Synthesised arcade sounds: one audio context for the game frame, short oscillator tones, and the named effects.
import { swallow, swallowed } from '../base/swallowed';

export type Wave = 'square' | 'triangle' | 'sawtooth' | 'sine';

/** The part of the Web Audio context that the tones use. */
export interface SoundContext {
  readonly currentTime: number;
  readonly state: string;
  readonly destination: AudioNode;
  resume(): Promise<void>;
  createOscillator(): OscillatorNode;
  createGain(): GainNode;
}

type ContextFactory = () => SoundContext;

function platformContext(): SoundContext {
  const scope = globalThis as typeof globalThis & { webkitAudioContext?: typeof AudioContext };
  const Context = scope.AudioContext ?? scope.webkitAudioContext;
  if (!Context) throw new Error('This device has no audio output.');
  return new Context();
}

let makeContext: ContextFactory = platformContext;
let context: SoundContext | null = null;
let effectsVolume = 0.8;

/** Replaces how the audio context is made (tests pass a fake); the context made so far is dropped. */
export function setAudioContextFactory(factory: ContextFactory | null): void {
  makeContext = factory ?? platformContext;
  context = null;
}

/** Creates the context when there is none and wakes it; a failure leaves no context, so the next call tries again. */
function wakeContext(): SoundContext {
  context ??= makeContext();
  if (context.state === 'suspended') context.resume().catch(swallowed('the sound woken'));
  return context;
}

/** The sound start-up of a game mount: takes the effects volume of the settings, then readies the audio output. */
export function startSound(volume?: number): void {
  useVolume(volume);
  try {
    wakeContext();
  } catch {
    context = null;
  }
}

/** Takes the effects volume of the settings; a volume that is not a fraction keeps the one before. */
export function useVolume(volume?: number): void {
  if (typeof volume === 'number' && volume >= 0 && volume <= 1) effectsVolume = volume;
}

/** Lets the audio output go with the frame, so leaving many games holds no audio contexts open. */
export function stopSound(): void {
  const closing = context as (SoundContext & { close?: () => Promise<void> }) | null;
  context = null;
  closing?.close?.().catch(swallowed('the sound closed'));
}

export function tone(
  frequency: number,
  duration: number,
  wave: Wave = 'square',
  level = 0.06,
  ratio?: number,
): void {
  if (!(effectsVolume > 0)) return;
  try {
    const audio = wakeContext();
    const now = audio.currentTime;
    const oscillator = audio.createOscillator();
    oscillator.type = wave;
    oscillator.frequency.setValueAtTime(frequency, now);
    if (ratio !== undefined && ratio !== 0) {
      oscillator.frequency.exponentialRampToValueAtTime(Math.max(30, frequency * ratio), now + duration);
    }
    const gain = audio.createGain();
    gain.gain.setValueAtTime(level * effectsVolume, now);
    gain.gain.exponentialRampToValueAtTime(0.0001, now + duration);
    oscillator.connect(gain);
    gain.connect(audio.destination);
    oscillator.start(now);
    oscillator.stop(now + duration + 0.02);
  } catch (error) {
    // A game never hears about a sound that could not be made.
    swallow('a sound', error);
  }
}

function later(delayMs: number, play: () => void): void {
  setTimeout(play, delayMs);
}

function arpeggio(
  frequencies: readonly number[],
  stepMs: number,
  duration: number,
  wave: Wave,
  level: number,
): void {
  frequencies.forEach((frequency, index) =>
    later(index * stepMs, () => tone(frequency, duration, wave, level)),
  );
}

export interface SoundEffects {
  coin(): void;
  jump(): void;
  slide(): void;
  lane(): void;
  hit(): void;
  power(): void;
  shield(): void;
  match(count?: number): void;
  special(): void;
  swap(): void;
  bad(): void;
  whip(): void;
  lap(): void;
  countdown(final?: boolean): void;
  fanfare(): void;
  crash(): void;
}

export const sfx: SoundEffects = {
  coin: () => {
    tone(1318, 0.07, 'square', 0.04);
    later(55, () => tone(1760, 0.09, 'square', 0.04));
  },
  jump: () => tone(330, 0.18, 'triangle', 0.07, 2.2),
  slide: () => tone(220, 0.16, 'sawtooth', 0.03, 0.5),
  lane: () => tone(520, 0.05, 'triangle', 0.03),
  hit: () => {
    tone(110, 0.35, 'sawtooth', 0.09, 0.4);
    tone(70, 0.4, 'square', 0.06, 0.5);
  },
  power: () => arpeggio([523, 659, 784, 1046], 60, 0.1, 'triangle', 0.05),
  shield: () => tone(260, 0.3, 'sine', 0.08, 1.8),
  match: (count) => tone(440 + 80 * Math.min(Number(count) || 0, 8), 0.12, 'triangle', 0.05, 1.5),
  special: () => {
    tone(196, 0.3, 'sawtooth', 0.05, 3);
    tone(392, 0.3, 'triangle', 0.05, 2);
  },
  swap: () => tone(600, 0.05, 'sine', 0.04),
  bad: () => tone(160, 0.15, 'square', 0.04, 0.8),
  whip: () => {
    tone(1800, 0.05, 'sawtooth', 0.05, 0.3);
    later(50, () => tone(200, 0.2, 'sawtooth', 0.04, 0.5));
  },
  lap: () => arpeggio([659, 880], 110, 0.15, 'square', 0.05),
  countdown: (final) => (final ? tone(880, 0.4, 'square', 0.06) : tone(440, 0.15, 'square', 0.06)),
  fanfare: () => arpeggio([523, 659, 784, 1046, 784, 1046], 120, 0.16, 'square', 0.05),
  crash: () => tone(90, 0.25, 'sawtooth', 0.08, 0.5),
};
