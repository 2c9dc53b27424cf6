import {
  type DeviceErrors,
  type DeviceField,
  type ManualEntryFields,
  type ScannedDevice,
  checkManualEntry,
} from '../../services/qr_device';

/**
 * The form for a device whose label cannot be read: serial number and type required, the
 * article number optional, checked by the rules of a scanned device. A field's message goes
 * when that field is changed.
 */
export class ManualEntryForm {
  fields: ManualEntryFields = { serialNumber: '', slaveType: '', articleNumber: '' };
  errors: DeviceErrors = {};

  set(field: DeviceField, value: string): void {
    this.fields = { ...this.fields, [field]: value };
    if (this.errors[field] !== undefined) {
      const rest = { ...this.errors };
      delete rest[field];
      this.errors = rest;
    }
  }

  /** The device to record, or undefined with the messages set. */
  submit(): ScannedDevice | undefined {
    const checked = checkManualEntry(this.fields);
    this.errors = checked.errors ?? {};
    return checked.device;
  }

  /** The first field with a message, for the focus. */
  get firstInvalid(): DeviceField | undefined {
    return (['serialNumber', 'slaveType', 'articleNumber'] as const).find((field) => this.errors[field]);
  }
}
