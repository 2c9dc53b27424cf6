// Recognises the photo formats the app may upload by their leading bytes; the declared
// content type and the file name are never trusted.

export interface ImageKind {
  ext: 'jpg' | 'png' | 'webp' | 'heic';
  mime: string;
}

const HEIF_BRANDS = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'hevm', 'hevs', 'mif1', 'msf1']);

export function sniffImage(b: Buffer): ImageKind | null {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff)
    return { ext: 'jpg', mime: 'image/jpeg' };
  if (
    b.length >= 8 &&
    b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  ) {
    return { ext: 'png', mime: 'image/png' };
  }
  if (b.length >= 12 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP') {
    return { ext: 'webp', mime: 'image/webp' };
  }
  if (
    b.length >= 12 &&
    b.toString('latin1', 4, 8) === 'ftyp' &&
    HEIF_BRANDS.has(b.toString('latin1', 8, 12))
  ) {
    return { ext: 'heic', mime: 'image/heic' };
  }
  return null;
}

export const MIME_BY_EXT: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  heic: 'image/heic',
};

// ---- whether the bytes hold the whole image: a photo cut short in transfer or on the
// device starts like any other, but its structure ends before its end marker.

function wholeJpeg(b: Buffer): boolean {
  let i = 2; // after SOI
  while (i < b.length) {
    if (b[i] !== 0xff) return false;
    while (b[i] === 0xff) i++; // fill bytes
    const marker = b[i++];
    if (marker === undefined) return false;
    if (marker === 0xd9) return true; // EOI; data after it (e.g. a motion photo's video) is allowed
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) continue;
    if (i + 2 > b.length) return false;
    const length = b.readUInt16BE(i);
    if (length < 2 || i + length > b.length) return false;
    i += length;
    if (marker !== 0xda) continue;
    // Entropy-coded data follows a scan header: it ends at the first marker that is
    // neither a stuffed 0xFF00 nor a restart marker.
    for (;;) {
      const at = b.indexOf(0xff, i);
      if (at < 0 || at + 1 >= b.length) return false;
      const next = b[at + 1];
      if (next === 0x00 || (next >= 0xd0 && next <= 0xd7)) i = at + 2;
      else {
        i = at;
        break;
      }
    }
  }
  return false;
}

function wholePng(b: Buffer): boolean {
  let i = 8;
  while (i + 12 <= b.length) {
    const length = b.readUInt32BE(i);
    const type = b.toString('latin1', i + 4, i + 8);
    if (i + 12 + length > b.length) return false;
    if (type === 'IEND') return true;
    i += 12 + length;
  }
  return false;
}

function wholeWebp(b: Buffer): boolean {
  return b.length >= 12 && b.readUInt32LE(4) + 8 <= b.length;
}

/** ISO base media boxes (HEIC) must tile the file exactly. */
function wholeHeif(b: Buffer): boolean {
  let i = 0;
  while (i < b.length) {
    if (i + 8 > b.length) return false;
    let size = b.readUInt32BE(i);
    if (size === 0) return true; // the last box reaches to the end
    if (size === 1) {
      if (i + 16 > b.length) return false;
      const large = b.readBigUInt64BE(i + 8);
      if (large > BigInt(b.length)) return false;
      size = Number(large);
    }
    if (size < 8 || i + size > b.length) return false;
    i += size;
  }
  return true;
}

export function isWholeImage(kind: ImageKind, bytes: Buffer): boolean {
  switch (kind.ext) {
    case 'jpg':
      return wholeJpeg(bytes);
    case 'png':
      return wholePng(bytes);
    case 'webp':
      return wholeWebp(bytes);
    case 'heic':
      return wholeHeif(bytes);
  }
}
