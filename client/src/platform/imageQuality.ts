// Pictures chosen on the device go up at a set JPEG quality, as a phone's picker gives them: a photo straight
// from the camera is often several megabytes, and the re-encoded one is a fraction of it. A file the browser
// cannot decode, an animated GIF, or a re-encoding that would come out larger is sent as it was chosen.

export interface ImageQuality {
  /** The picture re-encoded as JPEG at `quality` (0 to 1), or the file itself when that does not help. */
  reencode(file: File, quality: number): Promise<File>;
}

function jpegName(name: string): string {
  const base = name.replace(/\.[^./\\]*$/, '');
  return `${base || 'image'}.jpg`;
}

/** The browser's decoder and a canvas. */
export function browserImageQuality(): ImageQuality {
  return {
    async reencode(file, quality) {
      if (!file.type.startsWith('image/') || file.type === 'image/gif') return file;
      if (typeof createImageBitmap !== 'function' || typeof document === 'undefined') return file;
      let bitmap: ImageBitmap;
      try {
        bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
      } catch {
        return file;
      }
      try {
        const canvas = document.createElement('canvas');
        canvas.width = bitmap.width;
        canvas.height = bitmap.height;
        const g = canvas.getContext('2d');
        if (!g) return file;
        // JPEG has no transparency: transparent parts become white rather than black.
        g.fillStyle = '#fff';
        g.fillRect(0, 0, canvas.width, canvas.height);
        g.drawImage(bitmap, 0, 0);
        const blob = await new Promise<Blob | null>((resolve) =>
          canvas.toBlob(resolve, 'image/jpeg', quality),
        );
        if (!blob || blob.size >= file.size) return file;
        return new File([blob], jpegName(file.name), { type: 'image/jpeg', lastModified: file.lastModified });
      } finally {
        bitmap.close();
      }
    },
  };
}

/** The re-encoder the app uses; tests of a screen may put another in its place. */
export let imageQuality: ImageQuality = browserImageQuality();

export function setImageQuality(next: ImageQuality): void {
  imageQuality = next;
}
