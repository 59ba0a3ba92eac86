import { Session, Devices } from '../data';
import { sameUuid } from '../platform/ble/central';
import { Alert } from '../shell/modal';
import { bleCentral } from './central';
import { decodeWeightMeasurement, isStoredReading, measurementText } from './weight-measurement';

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
/** The standard Bluetooth Weight Scale service and its Weight Measurement characteristic. */
export const STANDARD_SCALE_SERVICE = '181d';
export const MEASUREMENT_CHARACTERISTIC = '2a9d';

/** Which protocol a scale speaks: the FFF0 request and six digits, or the standard service. */
export type ScaleKind = 'fff0' | 'standard';

/**
 * The kind from the services a device offers at connect, or, where the central lists none, the
 * ones it advertised. Only a device with the standard service and without FFF0 is a standard
 * scale; everything else, a device that tells nothing included, is run as the FFF0 scale.
 */
export function scaleKind(services: readonly unknown[] | undefined, advertised?: readonly unknown[]): ScaleKind {
  const listed = (services?.length ? services : advertised) ?? [];
  const has = (uuid: string) => listed.some((s) => typeof s === 'string' && sameUuid(s, uuid));
  return has(STANDARD_SCALE_SERVICE) && !has(SCALE_SERVICE) ? 'standard' : 'fff0';
}

function kindOfDevice(id: string): ScaleKind {
  const record = Devices.findOne({ id }) as { data?: { services?: unknown }; uuids?: unknown } | undefined;
  const list = (v: unknown) => (Array.isArray(v) ? (v as unknown[]) : undefined);
  return scaleKind(list(record?.data?.services), list(record?.uuids));
}

/**
 * The link to a standard scale: it sends its measurements by itself (indications), so there is
 * no request timer. An unsuccessful or malformed measurement, or the scale's kept reading sent
 * again at connect, leaves the last weight standing.
 */
function startStandardLink(id: string): void {
  bleCentral().startNotification(
    id,
    STANDARD_SCALE_SERVICE,
    MEASUREMENT_CHARACTERISTIC,
    (bytes) => {
      const m = decodeWeightMeasurement(bytes);
      if (m && isStoredReading(m, Date.now())) return;
      const text = measurementText(bytes);
      if (text === null) return;
      Session.set('scale', text);
    },
    () => Alert(LINK_BROKEN_TEXT),
  );
}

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
 * stop: a reconnect starts another link beside any that still polls. A standard scale (chosen
 * from the services its device record holds) gets its own link instead.
 */
export function getScalesStart(id: string): void {
  if (kindOfDevice(id) === 'standard') return startStandardLink(id);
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
