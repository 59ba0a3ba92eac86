/**
 * What the operator hears and feels when a read is done, so that nobody in a loud barn with thick
 * gloves has to look at the screen: a short buzz and a high beep for a stored weighing, a double
 * buzz and two low beeps for a read that stored nothing. The beep is made by Web Audio, no file.
 */
import { signal } from '@preact/signals';

/** Kept on the device: "off" turns the beeps off; the vibration stays. */
export const SOUND_KEY = 'velmora.sound';

export const STORED_VIBRATION_MS = 150;
/** Buzz, pause, buzz. */
export const NOTHING_VIBRATION_MS = [90, 90, 90];

export const STORED_TONE_HZ = 1000;
export const STORED_TONE_MS = 150;
export const NOTHING_TONE_HZ = 400;
export const NOTHING_TONE_MS = 120;
/** Silence between the two low beeps. */
export const NOTHING_GAP_MS = 100;
const VOLUME = 0.3;

function readSound(): boolean {
  try {
    return localStorage.getItem(SOUND_KEY) !== 'off';
  } catch {
    return true;
  }
}

/** Whether weighings beep; the account modal's switch. */
export const soundOn = signal(readSound());

export function setSound(on: boolean): void {
  soundOn.value = on;
  try {
    if (on) localStorage.removeItem(SOUND_KEY);
    else localStorage.setItem(SOUND_KEY, 'off');
  } catch {
    // A store that refuses keeps the choice for this run.
  }
}

function vibrate(pattern: number | number[]): void {
  try {
    navigator.vibrate?.(pattern);
  } catch {
    // Some web views throw where they have no vibrator.
  }
}

let context: AudioContext | null = null;

function audio(): AudioContext | null {
  const Ctor = typeof window.AudioContext === 'function' ? window.AudioContext : null;
  if (!Ctor) return null;
  try {
    context ??= new Ctor();
    // A tag read is a key press, so the web view lets a suspended context play again.
    if (context.state === 'suspended') void context.resume().catch(() => undefined);
    return context;
  } catch {
    return null;
  }
}

function tone(ctx: AudioContext, hz: number, startMs: number, lengthMs: number): void {
  const at = ctx.currentTime + startMs / 1000;
  const end = at + lengthMs / 1000;
  const osc = ctx.createOscillator();
  const gain = ctx.createGain();
  osc.type = 'square';
  osc.frequency.setValueAtTime(hz, at);
  gain.gain.setValueAtTime(VOLUME, at);
  // A fade instead of a cut: no click at the end.
  gain.gain.exponentialRampToValueAtTime(0.001, end);
  osc.connect(gain);
  gain.connect(ctx.destination);
  osc.start(at);
  osc.stop(end);
}

function beep(tones: Array<[hz: number, startMs: number, lengthMs: number]>): void {
  if (!soundOn.peek()) return;
  const ctx = audio();
  if (!ctx) return;
  try {
    for (const [hz, start, length] of tones) tone(ctx, hz, start, length);
  } catch (e) {
    console.info('beep:', e instanceof Error ? e.message : e);
  }
}

/** A weighing was stored. */
export function signalStored(): void {
  vibrate(STORED_VIBRATION_MS);
  beep([[STORED_TONE_HZ, 0, STORED_TONE_MS]]);
}

/** A weighing was stored, with a tone of its own pitch (a session's band, heard as the pen). */
export function signalStoredTone(hz: number): void {
  vibrate(STORED_VIBRATION_MS);
  beep([[hz, 0, STORED_TONE_MS]]);
}

/** A read stored nothing (no weight, or 0). */
export function signalNothingStored(): void {
  vibrate(NOTHING_VIBRATION_MS);
  beep([
    [NOTHING_TONE_HZ, 0, NOTHING_TONE_MS],
    [NOTHING_TONE_HZ, NOTHING_TONE_MS + NOTHING_GAP_MS, NOTHING_TONE_MS],
  ]);
}
