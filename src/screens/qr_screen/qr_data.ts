import {
  JsonTypeError,
  decodeJson,
  describeJson,
  fitsInt64,
  hasMember,
  isJsonObject,
  optText,
  requireInt,
  requireText,
  type JsonObject,
} from '../../shared/json_codec';

/** The registration payload of a staff-card QR code. Made only by `fromJson`. */
export class QrData {
  private constructor(
    readonly tenant_id: bigint,
    readonly employee_id: bigint,
    readonly server_url: string,
    readonly token: string | undefined,
  ) {
    Object.freeze(this);
  }

  /** Reads the keys in order and throws a JsonTypeError at the first bad one. */
  static fromJson(object: JsonObject): QrData {
    const tenantId = requireInt64(object, 'tenant_id');
    const employeeId = requireInt64(object, 'employee_id');
    const serverUrl = requireText(object, 'server_url');
    const token = optText(object, 'token');
    return new QrData(tenantId, employeeId, serverUrl, token);
  }
}

function requireInt64(object: JsonObject, key: string): bigint {
  const value = requireInt(object, key);
  if (!fitsInt64(value)) throw new JsonTypeError(`"${key}": expected a 64-bit integer, found ${describeJson(value)}`);
  return value;
}

export const STAFF_CARD_TEXT = 'Bu QR personel kartından üretilmemiş. Lütfen güncel QR kullanın.';
export const INVALID_QR_PREFIX = 'Geçersiz QR: ';

/** One code of a scanner detection; `rawValue` is missing when the code carries no text. */
export interface ScannedCode {
  readonly rawValue?: string | null;
}

/** What the barcode scanner reports at once: one or more codes. */
export interface QrDetection {
  readonly barcodes: readonly ScannedCode[];
}

export type ScanOutcome =
  { readonly kind: 'accepted'; readonly payload: QrData } | { readonly kind: 'refused'; readonly message: string };

/** The text a detection is judged by: the first code's text, or null when there is none. */
export function detectedText(detection: QrDetection): string | null {
  const first = detection.barcodes[0];
  if (!first) return null;
  return typeof first.rawValue === 'string' ? first.rawValue : null;
}

/**
 * Judges a scanned text. The staff-card check looks only at the presence of "employee_id" and
 * comes before every other check; any other fault gives the "Geçersiz QR: " text.
 */
export function checkScannedText(text: string): ScanOutcome {
  let decoded;
  try {
    decoded = decodeJson(text);
  } catch (error) {
    return refused(`${INVALID_QR_PREFIX}${errorText(error)}`);
  }
  if (!isJsonObject(decoded)) {
    return refused(`${INVALID_QR_PREFIX}expected a JSON object, found ${describeJson(decoded)}`);
  }
  if (!hasMember(decoded, 'employee_id')) return refused(STAFF_CARD_TEXT);
  try {
    return { kind: 'accepted', payload: QrData.fromJson(decoded) };
  } catch (error) {
    return refused(`${INVALID_QR_PREFIX}${errorText(error)}`);
  }
}

function refused(message: string): ScanOutcome {
  return { kind: 'refused', message };
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
