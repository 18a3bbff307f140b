/** What the QR screen says when its camera cannot start, and the way in by a pasted code. */
export const CameraTexts = {
  noCamera: 'Kamera bulunamadı.',
  refused: 'Kamera izni verilmedi.',
  pasteHint: 'QR kodunun metnini yapıştırın.',
  useCode: 'KODU KULLAN',
} as const;

/**
 * The text for a camera that failed to start. In a browser the failure is getUserMedia's
 * DOMException: "NotAllowedError" when access is refused, "NotFoundError" (and others) when
 * there is no camera to open.
 */
export function cameraProblemText(error: unknown): string {
  const name = typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : undefined;
  return name === 'NotAllowedError' || name === 'SecurityError' ? CameraTexts.refused : CameraTexts.noCamera;
}
