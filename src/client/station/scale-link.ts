import { Session } from '../data/session';
import { Alert } from '../shell/modal';
import { bleCentral } from './central';

/** The scale is asked for its weight this often. */
export const WEIGHT_REQUEST_MS = 1250;
/** The request bytes 61 0D 0A ("a", CR, LF) as base64, the form the central writes. */
export const WEIGHT_REQUEST = 'YQ0K';
/** Polling ends at the failure after this many. */
export const MAX_REQUEST_FAILURES = 5;
export const SCALE_SERVICE = 'fff0';
export const WEIGHT_CHARACTERISTIC = 'fff1';
export const REQUEST_CHARACTERISTIC = 'fff2';
/** What the bytes 0D 0A (the scale echoing a line end) decode to; it is no weight. */
export const NOT_A_WEIGHT = '1013';
export const LINK_BROKEN_TEXT = 'Потеряна связь';

/**
 * A notification as weight text: the first six bytes, most significant first, each byte as its
 * decimal number, with the point before the sixth ("00032.5" for 05 02 03 00 00 00).
 */
export function b16(bytes: ArrayLike<number>): string {
  const digits = Array.from(bytes).slice(0, 6).reverse();
  let text = '';
  digits.forEach((b, i) => {
    text += String(b);
    if (i === 4) text += '.';
  });
  return text;
}

/**
 * Runs the link to a connected scale: weight notifications into state key `scale`, and a weight
 * request every 1250 ms until the notifications fail or the sixth request fails. There is no
 * stop: a reconnect starts another link beside any that still polls.
 */
export function getScalesStart(id: string): void {
  const central = bleCentral();
  let failures = 0;
  const timer = setInterval(() => {
    central.writeWithoutResponse(
      id,
      SCALE_SERVICE,
      REQUEST_CHARACTERISTIC,
      WEIGHT_REQUEST,
      () => {},
      () => {
        failures++;
        if (failures > MAX_REQUEST_FAILURES) clearInterval(timer);
        console.warn('Ошибка запроса веса');
      },
    );
  }, WEIGHT_REQUEST_MS);

  central.startNotification(
    id,
    SCALE_SERVICE,
    WEIGHT_CHARACTERISTIC,
    (bytes) => {
      const text = b16(bytes);
      if (text === NOT_A_WEIGHT) return;
      Session.set('scale', text);
    },
    () => {
      Alert(LINK_BROKEN_TEXT);
      clearInterval(timer);
    },
  );
}
