import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import QRCode from 'qrcode';

/** Chromium's flags for a fake camera that plays the given y4m video in a loop. */
export const fakeCameraArgs = (video: string) => [
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
  `--use-file-for-fake-video-capture=${video}`,
];

/**
 * Makes a y4m video for Chromium's fake camera that shows a QR code of `text` (null: an empty
 * grey picture), small in the middle of a 640 × 480 frame: a preview that covers a phone-sized
 * page shows only about the middle 145 video pixels in the 260 px scan window, so the code
 * must fit in there.
 */
export async function makeQrVideo(
  text: string | null,
  dir?: string,
): Promise<{ file: string; cleanup: () => void }> {
  const folder = dir ?? mkdtempSync(path.join(tmpdir(), 'fake-camera-'));
  const file = path.join(folder, 'qr.y4m');
  const output = ['-t', '1', '-r', '10', '-pix_fmt', 'yuv420p', file];
  let input: string[];
  if (text === null) {
    input = ['-f', 'lavfi', '-i', 'color=c=0x8a8a80:s=640x480'];
  } else {
    const png = path.join(folder, 'qr.png');
    await QRCode.toFile(png, text, { type: 'png', width: 128, margin: 2, errorCorrectionLevel: 'M' });
    input = ['-loop', '1', '-i', png, '-vf', 'pad=640:480:(ow-iw)/2:(oh-ih)/2:white'];
  }
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...input, ...output], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  return { file, cleanup: () => rmSync(folder, { recursive: true, force: true }) };
}

/**
 * A y4m video that shows the QR codes of `texts` one after another, each for `seconds`
 * (sized and placed as in `makeQrVideo`); the fake camera plays it in a loop.
 */
export async function makeQrSequenceVideo(
  texts: readonly string[],
  seconds: number,
): Promise<{ file: string; cleanup: () => void }> {
  const folder = mkdtempSync(path.join(tmpdir(), 'fake-camera-'));
  const file = path.join(folder, 'qr.y4m');
  const inputs: string[] = [];
  const filters: string[] = [];
  for (const [n, text] of texts.entries()) {
    const png = path.join(folder, `qr-${n}.png`);
    await QRCode.toFile(png, text, { type: 'png', width: 128, margin: 2, errorCorrectionLevel: 'M' });
    inputs.push('-loop', '1', '-t', String(seconds), '-r', '10', '-i', png);
    filters.push(`[${n}]pad=640:480:(ow-iw)/2:(oh-ih)/2:white,format=yuv420p[v${n}]`);
  }
  const joined = texts.map((_text, n) => `[v${n}]`).join('');
  const graph = `${filters.join(';')};${joined}concat=n=${texts.length}:v=1[out]`;
  execFileSync(
    'ffmpeg',
    [
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      ...inputs,
      '-filter_complex',
      graph,
      '-map',
      '[out]',
      '-r',
      '10',
      file,
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  return { file, cleanup: () => rmSync(folder, { recursive: true, force: true }) };
}
