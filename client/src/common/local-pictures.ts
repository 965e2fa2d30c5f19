// Pictures made on the device (the signature pad's), kept by their local blob: address so an upload
// sends the picture itself: the page's connect-src does not allow reading blob: addresses back.

const kept = new Map<string, Blob>();

/** The signature pad page answers the page that opened it with the picture's local address (or "") on this event. */
export const SIGN_EVENT = 'signature:done';

export function keepPicture(blob: Blob): string {
  const path = URL.createObjectURL(blob);
  kept.set(path, blob);
  return path;
}

/** The picture at a local address, once: it is forgotten and its address released. */
export function takePicture(path: string): Blob | undefined {
  const blob = kept.get(path);
  if (blob) {
    kept.delete(path);
    URL.revokeObjectURL(path);
  }
  return blob;
}
