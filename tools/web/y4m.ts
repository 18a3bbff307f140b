import { writeFile } from 'node:fs/promises';
import QRCode from 'qrcode';

export interface VideoSize {
  width: number;
  height: number;
}

/**
 * A still picture as a Y4M video (the raw format Chromium's fake camera plays in a loop): 4:2:0,
 * a white page with the QR code of `text` in the middle, black modules, four modules of quiet
 * zone. Two identical frames, so the file is a video to every reader.
 */
export function qrVideo(text: string, size: VideoSize = { width: 640, height: 480 }): Buffer {
  const { width, height } = size;
  checkSize(size);
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const count = modules.size;
  const scale = Math.floor((Math.min(width, height) * 0.8) / (count + 8));
  if (scale < 2) throw new RangeError('the picture is too small for this code');
  const left = Math.floor((width - count * scale) / 2);
  const top = Math.floor((height - count * scale) / 2);
  const luma = Buffer.alloc(width * height, 235);
  for (let y = 0; y < count; y++) {
    for (let x = 0; x < count; x++) {
      if (!modules.get(x, y)) continue;
      for (let dy = 0; dy < scale; dy++) {
        luma.fill(
          16,
          (top + y * scale + dy) * width + left + x * scale,
          (top + y * scale + dy) * width + left + (x + 1) * scale,
        );
      }
    }
  }
  return video(size, luma);
}

/** A grey desk and nothing on it: a camera that sees no code. */
export function blankVideo(size: VideoSize = { width: 640, height: 480 }): Buffer {
  checkSize(size);
  return video(size, Buffer.alloc(size.width * size.height, 96));
}

function checkSize({ width, height }: VideoSize): void {
  if (width % 2 !== 0 || height % 2 !== 0) throw new RangeError('4:2:0 needs an even width and height');
}

/** The header and two frames of one picture: luma as given, neutral chroma (grey tones only). */
function video({ width, height }: VideoSize, luma: Buffer): Buffer {
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  return Buffer.concat([header, frame, frame]);
}

export async function writeQrVideo(file: string, text: string, size?: VideoSize): Promise<void> {
  await writeFile(file, qrVideo(text, size));
}

export async function writeBlankVideo(file: string, size?: VideoSize): Promise<void> {
  await writeFile(file, blankVideo(size));
}
