// Files on the device: fetching a file's bytes over HTTP and keeping bytes as a named file on the phone (the
// browser's downloads folder is the app's documents directory).

export interface DeviceFiles {
  /** One GET of `url`, the whole body in memory; a status outside 200–299 is a failure. */
  fetchBytes(url: string): Promise<Blob>;
  /** Writes the bytes under `name` (an earlier file of that name is replaced); answers where it went. */
  save(name: string, bytes: Blob): Promise<string>;
}

export function browserFiles(doc: Document = document): DeviceFiles {
  return {
    async fetchBytes(url) {
      const res = await fetch(url, { credentials: 'same-origin' });
      if (!res.ok) throw new Error(`HTTP ${res.status}`);
      return res.blob();
    },
    async save(name, bytes) {
      const href = URL.createObjectURL(bytes);
      const a = doc.createElement('a');
      a.href = href;
      a.download = name;
      a.rel = 'noopener';
      a.style.display = 'none';
      doc.body.appendChild(a);
      a.click();
      a.remove();
      // The download has taken its copy once the click has been handled.
      setTimeout(() => URL.revokeObjectURL(href), 30_000);
      return name;
    },
  };
}

/** The files adapter the app uses; a test may put another in its place. */
export let deviceFiles: DeviceFiles =
  typeof document === 'undefined'
    ? {
        fetchBytes: () => Promise.reject(new Error('no network')),
        save: () => Promise.reject(new Error('no files')),
      }
    : browserFiles();

export function setDeviceFiles(next: DeviceFiles): void {
  deviceFiles = next;
}
