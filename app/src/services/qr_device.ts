import { type JsonMap, textOf } from '../models/json';
import { QrParser, type QrResult } from './qr_parser';

/**
 * The device recorded for a detector, from a scanned code or typed by hand, and the one set
 * of rules both must pass before they are recorded: serial number and type present, the type
 * a detector type the code reader knows ("MCP…"/"MTD…"), nothing longer than the backend
 * stores (a longer value would be refused for good and the record lost).
 */

export interface ScannedDevice {
  serialNumber: string;
  slaveType: string;
  articleNumber?: string;
  slaveTypeId?: string;
  /** Typed by hand, not read from a code. */
  typed?: boolean;
}

/** The longest text the backend keeps per field. */
export const DEVICE_FIELD_MAX = 200;

const DEVICE_TYPE = /MCP|MTD/i;

export type DeviceField = 'serialNumber' | 'slaveType' | 'articleNumber';
export type DeviceErrors = Partial<Record<DeviceField, string>>;

const trimmedText = (value: unknown): string =>
  value === null || value === undefined ? '' : textOf(value).trim();

const tooLong = (text: string) => text.length > DEVICE_FIELD_MAX;
const TOO_LONG = `Höchstens ${DEVICE_FIELD_MAX} Zeichen.`;

/** The problems of a device's fields, per field; empty when it may be recorded. */
export function deviceErrors(device: ScannedDevice): DeviceErrors {
  const errors: DeviceErrors = {};
  if (!device.serialNumber) errors.serialNumber = 'Bitte die Seriennummer eingeben.';
  else if (tooLong(device.serialNumber)) errors.serialNumber = TOO_LONG;
  if (!device.slaveType) errors.slaveType = 'Bitte den Typ eingeben.';
  else if (!DEVICE_TYPE.test(device.slaveType))
    errors.slaveType = 'Der Typ muss „MCP“ oder „MTD“ enthalten, z. B. MCP-545.';
  else if (tooLong(device.slaveType)) errors.slaveType = TOO_LONG;
  if (device.articleNumber && tooLong(device.articleNumber)) errors.articleNumber = TOO_LONG;
  return errors;
}

export interface ManualEntryFields {
  serialNumber: string;
  slaveType: string;
  articleNumber: string;
}

export type DeviceCheck =
  { device: ScannedDevice; errors?: undefined } | { device?: undefined; errors: DeviceErrors };

/** The typed fields as a device (trimmed, an empty article left out), or what is wrong with them. */
export function checkManualEntry(fields: ManualEntryFields): DeviceCheck {
  const device: ScannedDevice = {
    serialNumber: fields.serialNumber.trim(),
    slaveType: fields.slaveType.trim(),
    typed: true,
  };
  const articleNumber = fields.articleNumber.trim();
  if (articleNumber) device.articleNumber = articleNumber;
  const errors = deviceErrors(device);
  return Object.keys(errors).length > 0 ? { errors } : { device };
}

export const NOT_A_DEVICE_CODE = 'Kein Melder-Code erkannt';
export const SERIAL_MISSING = 'Seriennummer fehlt im Code';
export const TYPE_MISSING = 'Typ fehlt im Code';

/** The device of a parser result (values trimmed, optional ones only with text), or why there is none. */
export function checkParsedScan(
  result: QrResult | undefined,
  text = '',
): { device: ScannedDevice; refusal?: undefined } | { device?: undefined; refusal: string } {
  const serialNumber = trimmedText(result?.serial_number);
  const slaveType = trimmedText(result?.slave_type);
  if (!result || !serialNumber || !slaveType) {
    const missing = result ? { type: !slaveType, serial: !serialNumber } : QrParser.shortfall(text);
    if (missing.type && missing.serial) return { refusal: NOT_A_DEVICE_CODE };
    return { refusal: missing.type ? TYPE_MISSING : SERIAL_MISSING };
  }
  const device: ScannedDevice = { serialNumber, slaveType };
  const articleNumber = trimmedText(result.article_number);
  if (articleNumber) device.articleNumber = articleNumber;
  if (result.slave_type_id !== undefined && result.slave_type_id !== null)
    device.slaveTypeId = trimmedText(result.slave_type_id);
  const errors = deviceErrors(device);
  const first = errors.serialNumber ?? errors.slaveType ?? errors.articleNumber;
  if (first) {
    const field = errors.serialNumber ? 'Seriennummer' : errors.slaveType ? 'Typ' : 'Artikelnummer';
    return { refusal: `${field} im Code ungültig: ${first}` };
  }
  return { device };
}

/** Reads a scanned text; the parser never rejects, a fault of ours counts as no result. */
export async function readScannedText(
  text: string,
): Promise<{ device: ScannedDevice; refusal?: undefined } | { device?: undefined; refusal: string }> {
  let parsed: QrResult | undefined;
  try {
    parsed = await QrParser.parse(text);
  } catch {
    parsed = undefined;
  }
  return checkParsedScan(parsed, text);
}

/**
 * The payload of the "qr_upsert" job; optional keys only when they hold text. "typed" stays
 * with the job on this device: the runner sends only serial, type and article.
 */
export function qrPayload(device: ScannedDevice): JsonMap {
  const payload: JsonMap = { serial_number: device.serialNumber, slave_type: device.slaveType };
  if (device.articleNumber) payload.article_number = device.articleNumber;
  if (device.slaveTypeId) payload.slave_type_id = device.slaveTypeId;
  if (device.typed) payload.typed = true;
  return payload;
}

/** Whether a queued job's payload was typed by hand. */
export const isTypedPayload = (payload: JsonMap): boolean => payload.typed === true;
