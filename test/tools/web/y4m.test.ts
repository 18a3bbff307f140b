/*
 * Checks the generated camera videos by taking them apart again: parse splits a buffer into its
 * header line and raw frames, and the tests read pixel values from those.
 */
import { blankVideo, qrVideo } from '../../../tools/web/y4m';

function parse(video: Buffer): { header: string; frames: Buffer[] } {
  const headerEnd = video.indexOf(0x0a);
  const header = video.subarray(0, headerEnd).toString();
  const [, w, h] = /W(\d+) H(\d+)/.exec(header)!;
  // 4:2:0 holds a full luma plane and two quarter-size chroma planes, 1.5 bytes a pixel: 320×240
  // gives 115200.
  const frameBytes = (Number(w) * Number(h) * 3) / 2;
  const frames: Buffer[] = [];
  let at = headerEnd + 1;
  while (at < video.length) {
    expect(video.subarray(at, at + 6).toString()).toBe('FRAME\n');
    frames.push(video.subarray(at + 6, at + 6 + frameBytes));
    at += 6 + frameBytes;
  }
  // subarray clips silently, so a cut-off last frame shows only here, as `at` running past the
  // end.
  expect(at).toBe(video.length);
  return { header, frames };
}

describe('Y4M videos for the fake camera', () => {
  it('draws the code dark on a light page in whole 4:2:0 frames', () => {
    const { header, frames } = parse(qrVideo('{"tenant_id":1}', { width: 320, height: 240 }));
    expect(header).toBe('YUV4MPEG2 W320 H240 F10:1 Ip A1:1 C420jpeg');
    expect(frames).toHaveLength(2);
    const luma = frames[0]!.subarray(0, 320 * 240);
    expect(new Set(luma)).toEqual(new Set([16, 235]));
    // The quiet zone: the corners and the edges stay light.
    expect(luma[0]).toBe(235);
    expect(luma[320 * 240 - 1]).toBe(235);
    // Chroma 128 is neutral, so the picture has no colour.
    expect(frames[0]!.subarray(320 * 240).every((value) => value === 128)).toBe(true);
  });

  it('makes a plain picture without a code', () => {
    const { frames } = parse(blankVideo({ width: 64, height: 48 }));
    expect(new Set(frames[0]!.subarray(0, 64 * 48))).toEqual(new Set([96]));
  });

  // Chroma is halved in both directions, so an odd width has no whole chroma plane.
  it.each([
    [{ width: 321, height: 240 }, 'even'],
    [{ width: 40, height: 40 }, 'too small'],
  ])('refuses %o (%s)', (size, message) => {
    expect(() => qrVideo('x'.repeat(200), size)).toThrow(message);
  });
});
