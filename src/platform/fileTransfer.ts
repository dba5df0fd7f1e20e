/**
 * Saving and picking files on the web: a save is a download of the bytes, a pick is the
 * browser's file dialog. The Android version (fileTransfer.native.ts) has the same interface.
 */
export interface PickedFile {
  name: string;
  bytes: Uint8Array;
}

/** Offers `bytes` as a download named `name`. */
export async function saveFile(name: string, bytes: Uint8Array, mimeType: string): Promise<void> {
  const url = URL.createObjectURL(new Blob([new Uint8Array(bytes)], { type: mimeType }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.style.display = 'none';
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    // The browser reads the address after the click returns; let it go once the download has begun.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}

/** Lets the user choose one file and reads it; null when the dialog is closed without a choice. */
export function pickFile(): Promise<PickedFile | null> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.style.display = 'none';
    document.body.appendChild(input);
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      input.remove();
      if (!file) {
        resolve(null);
        return;
      }
      file.arrayBuffer().then(
        (buffer) => resolve({ name: file.name, bytes: new Uint8Array(buffer) }),
        (error: unknown) => reject(error instanceof Error ? error : new Error('Could not read the file.')),
      );
    });
    input.addEventListener('cancel', () => {
      input.remove();
      resolve(null);
    });
    input.click();
  });
}
