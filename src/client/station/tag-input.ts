import { readerLines, tagFromLine } from '../../shared/tag-line';
import { prompt } from '../platform/dialogs';
import { subscribeSerial } from '../platform/serial';
import { pageIs } from '../shell/nav';
import { scanFix } from './capture';

export const MANUAL_TAG_TEXT = 'Ввод номера бирки вручную';
/** Shorter manual answers are dropped. */
export const MANUAL_TAG_MIN = 4;

/** Keys that are never gathered. */
const SKIPPED_KEYS = new Set(['Enter', 'Delete', 'Unidentified', 'F11', 'F12']);

/** What the tag reader typed so far; one for the whole run, emptied by an Enter on the weighing screen. */
const keyBuffer: string[] = [];

/** The keys gathered so far (for tests and the developer log). */
export const gatheredKeys = (): readonly string[] => keyBuffer;

/**
 * One key from the tag reader (a Bluetooth keyboard). Only on the weighing screen: every key but
 * the skipped ones is kept by its name, and Enter weighs what was gathered. Returns true when
 * the key started a weighing.
 */
export function keyCatcher(key: string | null | undefined): boolean {
  if (pageIs() !== 'scaler') return false;
  if (key && !SKIPPED_KEYS.has(key)) keyBuffer.push(key);
  if (key !== 'Enter') return false;
  const tag = keyBuffer.join('');
  keyBuffer.length = 0;
  scanFix(tag);
  return true;
}

let listening = false;

/**
 * One document-wide key-down listener for the whole run, whatever has the focus. Spelled as the
 * outside contract names it: a fixed name, not to be "corrected".
 */
export function startScanerListner(): void {
  if (listening) return;
  listening = true;
  document.addEventListener('keydown', (e) => {
    // The reader's Enter ends a tag number; it must not also press the button last tapped
    // (the clear or send button would ask its question after every animal).
    if (keyCatcher(e.key)) e.preventDefault();
  });
}

/** The manual tag entry: an answer of four characters or more is weighed as typed. */
export function manualTag(): void {
  const answer = prompt(MANUAL_TAG_TEXT, '');
  if (answer !== null && answer.length >= MANUAL_TAG_MIN) scanFix(answer);
}

/**
 * One piece of serial data: every line in it is logged, and one that holds a tag number is
 * weighed as an Enter of the keyboard path would be, on the weighing screen only. The key buffer
 * is left as it is, so keys the keyboard path is gathering do not mix with it.
 */
export function serialData(data: string): void {
  for (const text of readerLines(data)) {
    console.info('serial:', text);
    const tag = tagFromLine(text);
    if (tag !== null && pageIs() === 'scaler') scanFix(tag);
  }
}

/**
 * Tag numbers from the reader's serial profile; other data and failures are only logged. A line
 * ends at a line feed, or at a carriage return alone, which is many readers' default.
 */
export function subscribeTagSerial(): void {
  subscribeSerial('\n\r', serialData, (error) =>
    console.warn('serial subscription failed:', error instanceof Error ? error.message : error),
  );
}
