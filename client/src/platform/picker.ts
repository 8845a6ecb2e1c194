// The gallery and camera picker: the browser's file chooser for one picture or video, or the camera where
// the device offers it through the chooser (`capture`).

export interface PickOptions {
  /** What may be chosen, as the chooser's accept list (for example "video/*" or "image/*,video/*"). */
  accept: string;
  /** Ask for the camera instead of the gallery, where the device supports it. */
  capture?: 'user' | 'environment';
}

export interface Picker {
  /** Answers the chosen file, or null when the user closed the chooser without one. */
  pickFile(options: PickOptions): Promise<File | null>;
}

/** The picker on the page's own file chooser. */
export function browserPicker(doc: Document = document): Picker {
  return {
    pickFile(options) {
      return new Promise((resolve) => {
        const input = doc.createElement('input');
        input.type = 'file';
        input.accept = options.accept;
        if (options.capture) input.setAttribute('capture', options.capture);
        input.style.display = 'none';
        let settled = false;
        const finish = (file: File | null) => {
          if (settled) return;
          settled = true;
          input.remove();
          resolve(file);
        };
        input.addEventListener('change', () => finish(input.files?.[0] ?? null));
        // Closing the chooser without a choice fires "cancel" where supported.
        input.addEventListener('cancel', () => finish(null));
        doc.body.appendChild(input);
        input.click();
      });
    },
  };
}

/** The picker the app uses; tests of a screen may put a scripted one in its place. */
export let picker: Picker =
  typeof document === 'undefined' ? { pickFile: async () => null } : browserPicker();

export function setPicker(next: Picker): void {
  picker = next;
}
