/*
 * Checks the rules that a typed and a scanned device must both meet, and the job payload built
 * from either. Typed fields go through checkManualEntry, which answers with a device or with
 * messages per field. Scanned text runs through the real QrParser inside readScannedText and ends
 * as a device or a single refusal text. The German messages are compared word for word, so a
 * change of wording shows up here.
 */
import { describe, expect, it } from 'vitest';
import {
  type DeviceErrors,
  type ManualEntryFields,
  NOT_A_DEVICE_CODE,
  SERIAL_MISSING,
  type ScannedDevice,
  TYPE_MISSING,
  checkManualEntry,
  qrPayload,
  readScannedText,
} from './qr_device';

/**
 * One character over the limit of 200; the row with a serial of exactly 200 characters covers the
 * other side of the boundary.
 */
const long = 'X'.repeat(201);
const fields = (serialNumber: string, slaveType: string, articleNumber = ''): ManualEntryFields => ({
  serialNumber,
  slaveType,
  articleNumber,
});

describe('a device typed by hand', () => {
  // The second row also shows that the type check ignores case and that an article of blanks
  // leaves no `articleNumber` key, not an empty one.
  it.each<[string, ManualEntryFields, ScannedDevice]>([
    [
      'all three fields, trimmed',
      fields('  0099887766 ', ' MCP-545\t', ' 555.101 '),
      { serialNumber: '0099887766', slaveType: 'MCP-545', articleNumber: '555.101', typed: true },
    ],
    [
      'without article number',
      fields('AB12', 'mtd 533x', '   '),
      { serialNumber: 'AB12', slaveType: 'mtd 533x', typed: true },
    ],
    [
      'exactly as long as the backend keeps',
      fields('S'.repeat(200), 'MCP'),
      { serialNumber: 'S'.repeat(200), slaveType: 'MCP', typed: true },
    ],
  ])('%s is recorded', (_why, input, device) => {
    expect(checkManualEntry(input)).toEqual({ device });
  });

  // The type is tested for MCP or MTD before its length. The overlong type therefore starts with
  // "MCP"; the X's alone would give the message about the type instead. In the row of blanks, the
  // article "x" is valid and gets no message.
  it.each<[string, ManualEntryFields, DeviceErrors]>([
    [
      'nothing typed',
      fields('', '', ''),
      { serialNumber: 'Bitte die Seriennummer eingeben.', slaveType: 'Bitte den Typ eingeben.' },
    ],
    [
      'only blanks',
      fields('   ', ' ', 'x'),
      { serialNumber: 'Bitte die Seriennummer eingeben.', slaveType: 'Bitte den Typ eingeben.' },
    ],
    // A scan of such a label would be refused as well.
    [
      'a type the code reader does not know',
      fields('SN1', 'OT-110'),
      { slaveType: 'Der Typ muss „MCP“ oder „MTD“ enthalten, z. B. MCP-545.' },
    ],
    [
      'fields longer than the backend keeps',
      fields(long, `MCP${long}`, long),
      {
        serialNumber: 'Höchstens 200 Zeichen.',
        slaveType: 'Höchstens 200 Zeichen.',
        articleNumber: 'Höchstens 200 Zeichen.',
      },
    ],
  ])('%s is refused per field', (_why, input, errors) => {
    // The whole error object is compared, so a message for a field that is in order fails the test
    // too.
    expect(checkManualEntry(input)).toEqual({ errors });
  });

  it('keeps the typed mark with the job; the backend fields stay as a scan gives them', () => {
    const checked = checkManualEntry(fields('SN 1', 'MCP', '47-11'));
    // There is no `slave_type_id`, since manual entry has no field for it.
    expect(qrPayload(checked.device!)).toEqual({
      serial_number: 'SN 1',
      slave_type: 'MCP',
      article_number: '47-11',
      typed: true,
    });
  });
});

describe('a scanned code', () => {
  // A string in the third place is the expected refusal, an object the expected device.
  // "MCP-545|555.101|7|" has four fields but no serial, so it is read as free text; its longest
  // token, "MCP-545", has seven characters, one short of an unlabelled serial, and only the serial
  // is reported missing.
  it.each<[string, string, ScannedDevice | string]>([
    [
      'a full record',
      ' MCP-X | 123.45 | 7 | 0012345678 ',
      { serialNumber: '0012345678', slaveType: 'MCP-X', articleNumber: '123.45', slaveTypeId: '7' },
    ],
    ['plain text', 'Hallo Welt', NOT_A_DEVICE_CODE],
    ['nothing but blanks', '   ', NOT_A_DEVICE_CODE],
    // A record with an empty serial field is read as free text: the type is there, no serial.
    ['a type without serial number', 'MCP-545|555.101|7|', SERIAL_MISSING],
    ['a labelled serial without type', 'SN: AB12345 Art.Nr: 555.101', TYPE_MISSING],
    ['an unlabelled long serial without type', 'Gerät 0012345678', TYPE_MISSING],
    [
      'a serial longer than the backend keeps',
      `MTD|||${long}`,
      'Seriennummer im Code ungültig: Höchstens 200 Zeichen.',
    ],
  ])('%s', async (_why, text, expected) => {
    const read = await readScannedText(text);
    if (typeof expected === 'string') expect(read).toEqual({ refusal: expected });
    else expect(read).toEqual({ device: expected });
  });

  it('gives a payload without the typed mark and with its keys in order', async () => {
    // The second field is empty, so the device has no article number and the payload goes straight
    // from type to type id.
    const { device } = await readScannedText('MCP||T9|S1');
    const payload = qrPayload(device!);
    expect(payload).toEqual({ serial_number: 'S1', slave_type: 'MCP', slave_type_id: 'T9' });
    // toEqual ignores the order of keys, so the order needs a check of its own.
    expect(Object.keys(payload)).toEqual(['serial_number', 'slave_type', 'slave_type_id']);
  });
});
