/**
 * A picked photo on its way into the app's media directory: in the mode "optimized" (the
 * default) re-encoded to the stored size, in "original" handed on as the camera made it.
 * A photo that cannot be re-encoded is stored as it came, and the log says why.
 */
import { errorText } from '../foundation/error_text';
import {
  PHOTO_JPEG_QUALITY,
  PHOTO_MAX_EDGE,
  choosePhoto,
  jpegName,
  planPhoto,
} from '../foundation/photo_rules';
import { platform } from '../platform';
import type { PickedImage } from '../platform/types';
import { LogService } from './log_service';

export type PhotoMode = 'optimized' | 'original';

const PREF_KEY = 'photo_mode';
const TAG = 'photo';
/** Bytes read to judge a file: the EXIF block of a JPEG is at most 64 KiB, near the start. */
const HEAD_BYTES = 128 * 1024;

/** The stored choice; "optimized" unless "original" was chosen. */
export function photoMode(): PhotoMode {
  return platform().preferences.getText(PREF_KEY) === 'original' ? 'original' : 'optimized';
}

export function setPhotoMode(mode: PhotoMode): void {
  platform().preferences.setTextNow(PREF_KEY, mode);
}

const mb = (bytes: number) => `${(bytes / 1_048_576).toFixed(1)} MB`;

/** The photo as it is to be stored: the picked one, or its optimised copy named ".jpg". */
export async function preparePhoto(picked: PickedImage, mode = photoMode()): Promise<PickedImage> {
  if (mode === 'original') return picked;
  const keep = (reason: string) => {
    LogService.w(`Photo stored unchanged (${picked.name}, ${mb(picked.data.size)}): ${reason}`, TAG);
    return picked;
  };
  let plan;
  try {
    plan = planPhoto(new Uint8Array(await picked.data.slice(0, HEAD_BYTES).arrayBuffer()));
  } catch (error) {
    return keep(`not readable: ${errorText(error)}`);
  }
  if (plan.kind === 'keep') return keep(plan.reason);
  let choice;
  try {
    const made = await platform().imageTools.reencodeJpeg(picked.data, {
      maxEdge: PHOTO_MAX_EDGE,
      quality: PHOTO_JPEG_QUALITY,
    });
    const jpeg = new Uint8Array(await made.data.arrayBuffer());
    choice = choosePhoto(plan, picked.data.size, { jpeg, source: made.source, size: made.size });
    if (choice.kind === 'optimized') {
      LogService.i(
        `Photo optimised: ${made.source.width}×${made.source.height} ${mb(picked.data.size)} -> ` +
          `${made.size.width}×${made.size.height} ${mb(choice.jpeg.length)}`,
        TAG,
      );
    }
  } catch (error) {
    return keep(`not decodable: ${errorText(error)}`);
  }
  if (choice.kind === 'original') {
    LogService.i(`Photo stored unchanged: ${choice.reason}`, TAG);
    return picked;
  }
  return { name: jpegName(picked.name), data: new Blob([choice.jpeg as BlobPart], { type: 'image/jpeg' }) };
}
