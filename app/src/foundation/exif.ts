/**
 * The few facts of a photo's EXIF block that the photo preparation needs (orientation,
 * dates, whether a location is recorded), and a small EXIF block of dates to write into a
 * re-encoded JPEG. Only what is asked for is read; anything malformed reads as absent.
 */

/** The date tags that travel with a re-encoded photo: when it was taken, nothing else. */
export const KEPT_DATE_TAGS = {
  /** IFD0: when the file was last written; the only date of some cameras. */
  DateTime: 0x0132,
  DateTimeOriginal: 0x9003,
  DateTimeDigitized: 0x9004,
  OffsetTime: 0x9010,
  OffsetTimeOriginal: 0x9011,
  SubSecTimeOriginal: 0x9291,
} as const;

export type DateTagName = keyof typeof KEPT_DATE_TAGS;

export interface ExifFacts {
  /** 1 to 8 as the EXIF orientation tag gives it; 1 (upright) when absent. */
  orientation: number;
  /** The date tags present, as their texts ("2024:05:17 09:41:07", "+02:00"). */
  dates: Partial<Record<DateTagName, string>>;
  /** A GPS block, or XMP metadata that may carry a position. */
  hasLocation: boolean;
}

const ORIENTATION = 0x0112;
const EXIF_IFD = 0x8769;
const GPS_IFD = 0x8825;
const IFD0_DATES = new Set<number>([KEPT_DATE_TAGS.DateTime]);
const ASCII = 2;
const SHORT = 3;
const LONG = 4;

const EXIF_HEADER = [0x45, 0x78, 0x69, 0x66, 0, 0]; // "Exif\0\0"
const XMP_HEADER = 'http://ns.adobe.com/xap/1.0/';

export const isJpeg = (b: Uint8Array): boolean =>
  b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff;

interface Segment {
  marker: number;
  /** Offset of the marker's 0xFF. */
  start: number;
  /** Offset and length of the payload after the length field. */
  data: number;
  length: number;
}

/** The marker segments of a JPEG before its image data. */
function* segments(b: Uint8Array): Generator<Segment> {
  let pos = 2;
  while (pos + 4 <= b.length && b[pos] === 0xff) {
    const marker = b[pos + 1];
    if (marker === 0xff) {
      pos++; // fill byte
      continue;
    }
    if (marker === 0xda || marker === 0xd9) return; // image data or end
    const length = (b[pos + 2] << 8) | b[pos + 3];
    if (length < 2 || pos + 2 + length > b.length) return;
    yield { marker, start: pos, data: pos + 4, length: length - 2 };
    pos += 2 + length;
  }
}

const startsWith = (b: Uint8Array, at: number, prefix: readonly number[]): boolean =>
  prefix.every((byte, i) => b[at + i] === byte);

/** Reads a TIFF block (the payload of the EXIF segment after its header). */
class Tiff {
  private constructor(
    private readonly view: DataView,
    private readonly little: boolean,
  ) {}

  static open(b: Uint8Array, offset: number, length: number): Tiff | undefined {
    if (length < 8) return undefined;
    const view = new DataView(b.buffer, b.byteOffset + offset, length);
    const order = view.getUint16(0);
    if (order !== 0x4949 && order !== 0x4d4d) return undefined;
    const tiff = new Tiff(view, order === 0x4949);
    return tiff.u16(2) === 42 ? tiff : undefined;
  }

  u16 = (at: number): number => this.view.getUint16(at, this.little);
  u32 = (at: number): number => this.view.getUint32(at, this.little);
  get firstIfd(): number {
    return this.u32(4);
  }

  /** The entries of the IFD at offset, by tag: [type, count, offset of the value field]. */
  entries(offset: number): Map<number, [number, number, number]> {
    const out = new Map<number, [number, number, number]>();
    if (offset < 8 || offset + 2 > this.view.byteLength) return out;
    const count = this.u16(offset);
    for (let i = 0; i < count; i++) {
      const at = offset + 2 + i * 12;
      if (at + 12 > this.view.byteLength) break;
      out.set(this.u16(at), [this.u16(at + 2), this.u32(at + 4), at + 8]);
    }
    return out;
  }

  text(entry: [number, number, number] | undefined): string | undefined {
    if (!entry || entry[0] !== ASCII || entry[1] === 0 || entry[1] > 64) return undefined;
    const [, count, field] = entry;
    const at = count <= 4 ? field : this.u32(field);
    if (at + count > this.view.byteLength) return undefined;
    let out = '';
    for (let i = 0; i < count; i++) {
      const c = this.view.getUint8(at + i);
      if (c === 0) break;
      out += String.fromCharCode(c);
    }
    return out.trim() || undefined;
  }

  number(entry: [number, number, number] | undefined): number | undefined {
    if (!entry || entry[1] !== 1) return undefined;
    if (entry[0] === SHORT) return this.u16(entry[2]);
    if (entry[0] === LONG) return this.u32(entry[2]);
    return undefined;
  }
}

/** The facts of a JPEG's EXIF block; a file that is no JPEG, or has none, reads as upright with no dates. */
export function readExif(b: Uint8Array): ExifFacts {
  const facts: ExifFacts = { orientation: 1, dates: {}, hasLocation: false };
  if (!isJpeg(b)) return facts;
  for (const segment of segments(b)) {
    if (segment.marker !== 0xe1) continue;
    if (startsWith(b, segment.data, EXIF_HEADER)) {
      readTiff(b, segment, facts);
    } else if (new TextDecoder('latin1').decode(b.subarray(segment.data, segment.data + 28)) === XMP_HEADER) {
      const xmp = new TextDecoder('latin1').decode(b.subarray(segment.data, segment.data + segment.length));
      if (/GPS(Latitude|Longitude|Position)/i.test(xmp)) facts.hasLocation = true;
    }
  }
  return facts;
}

function readTiff(b: Uint8Array, segment: Segment, facts: ExifFacts): void {
  const tiff = Tiff.open(b, segment.data + EXIF_HEADER.length, segment.length - EXIF_HEADER.length);
  if (!tiff) return;
  const ifd0 = tiff.entries(tiff.firstIfd);
  const orientation = tiff.number(ifd0.get(ORIENTATION));
  if (orientation !== undefined && orientation >= 1 && orientation <= 8) facts.orientation = orientation;
  if (ifd0.has(GPS_IFD) && tiff.entries(tiff.number(ifd0.get(GPS_IFD)) ?? 0).size > 0)
    facts.hasLocation = true;
  const exifIfd = tiff.entries(tiff.number(ifd0.get(EXIF_IFD)) ?? 0);
  for (const [name, tag] of Object.entries(KEPT_DATE_TAGS) as [DateTagName, number][]) {
    const value = tiff.text((IFD0_DATES.has(tag) ? ifd0 : exifIfd).get(tag));
    if (value !== undefined) facts.dates[name] = value;
  }
}

/** An IFD as little-endian bytes: entries sorted by tag, values over four bytes after the entries. */
function ifdBytes(
  entries: { tag: number; type: number; count: number; value: Uint8Array }[],
  offset: number,
  next: number,
): Uint8Array {
  const sorted = [...entries].sort((a, b) => a.tag - b.tag);
  const head = 2 + sorted.length * 12 + 4;
  const extra = sorted.reduce(
    (sum, e) => sum + (e.value.length > 4 ? e.value.length + (e.value.length % 2) : 0),
    0,
  );
  const out = new Uint8Array(head + extra);
  const view = new DataView(out.buffer);
  view.setUint16(0, sorted.length, true);
  let data = head;
  sorted.forEach((entry, i) => {
    const at = 2 + i * 12;
    view.setUint16(at, entry.tag, true);
    view.setUint16(at + 2, entry.type, true);
    view.setUint32(at + 4, entry.count, true);
    if (entry.value.length <= 4) out.set(entry.value, at + 8);
    else {
      view.setUint32(at + 8, offset + data, true);
      out.set(entry.value, data);
      data += entry.value.length + (entry.value.length % 2);
    }
  });
  view.setUint32(2 + sorted.length * 12, next, true);
  return out;
}

const asciiValue = (text: string): Uint8Array => {
  const out = new Uint8Array(text.length + 1);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i) & 0x7f;
  return out;
};

const u16le = (n: number): Uint8Array => new Uint8Array([n & 0xff, n >> 8, 0, 0]);
const u32le = (n: number): Uint8Array =>
  new Uint8Array([n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff, n >>> 24]);

/**
 * An EXIF segment (marker, length and payload) that says "upright" and carries the given
 * dates, and nothing else.
 */
export function exifSegment(dates: ExifFacts['dates']): Uint8Array {
  const text = (name: DateTagName) => {
    const value = dates[name];
    return value === undefined
      ? []
      : [{ tag: KEPT_DATE_TAGS[name], type: ASCII, count: value.length + 1, value: asciiValue(value) }];
  };
  const names = Object.keys(KEPT_DATE_TAGS) as DateTagName[];
  const inExif = names.filter((name) => !IFD0_DATES.has(KEPT_DATE_TAGS[name])).flatMap(text);
  const ifd0Entries = [
    { tag: ORIENTATION, type: SHORT, count: 1, value: u16le(1) },
    ...names.filter((name) => IFD0_DATES.has(KEPT_DATE_TAGS[name])).flatMap(text),
  ];
  // IFD0 first (its size does not depend on where the EXIF IFD goes), then the EXIF IFD.
  const probe = ifdBytes([...ifd0Entries, { tag: EXIF_IFD, type: LONG, count: 1, value: u32le(0) }], 8, 0);
  const exifAt = 8 + probe.length;
  const ifd0 =
    inExif.length > 0
      ? ifdBytes([...ifd0Entries, { tag: EXIF_IFD, type: LONG, count: 1, value: u32le(exifAt) }], 8, 0)
      : ifdBytes(ifd0Entries, 8, 0);
  const exif = inExif.length > 0 ? ifdBytes(inExif, exifAt, 0) : new Uint8Array();
  const tiffHeader = new Uint8Array([0x49, 0x49, 42, 0, 8, 0, 0, 0]);
  const payload = EXIF_HEADER.length + tiffHeader.length + ifd0.length + exif.length;
  const out = new Uint8Array(4 + payload);
  out.set([0xff, 0xe1, (payload + 2) >> 8, (payload + 2) & 0xff]);
  let at = 4;
  for (const part of [Uint8Array.from(EXIF_HEADER), tiffHeader, ifd0, exif]) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/**
 * The JPEG with the segment placed right after its JFIF header (or after its start when it
 * has none), and any EXIF segment of its own left out.
 */
export function withExifSegment(jpeg: Uint8Array, segment: Uint8Array): Uint8Array {
  if (!isJpeg(jpeg)) throw new Error('no JPEG');
  const parts: Uint8Array[] = [jpeg.subarray(0, 2)];
  let pos = 2;
  let placed = false;
  for (const s of segments(jpeg)) {
    const end = s.data + s.length;
    const isExif = s.marker === 0xe1 && startsWith(jpeg, s.data, EXIF_HEADER);
    if (!placed && s.marker !== 0xe0) {
      parts.push(segment);
      placed = true;
    }
    if (!isExif) parts.push(jpeg.subarray(s.start, end));
    pos = end;
  }
  if (!placed) parts.push(segment);
  parts.push(jpeg.subarray(pos));
  const out = new Uint8Array(parts.reduce((sum, p) => sum + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
