import * as DocumentPicker from 'expo-document-picker';
import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

/**
 * Saving and picking files on Android: a save writes the bytes to the app's cache and opens the
 * share sheet (Drive, Files, mail, ...); a pick is the system's document picker.
 */
export interface PickedFile {
  name: string;
  bytes: Uint8Array;
}

export async function saveFile(name: string, bytes: Uint8Array, mimeType: string): Promise<void> {
  if (!(await Sharing.isAvailableAsync())) throw new Error('This device cannot share files.');
  const file = new File(Paths.cache, name);
  if (file.exists) file.delete();
  file.create();
  file.write(bytes);
  await Sharing.shareAsync(file.uri, { mimeType, dialogTitle: name });
}

export async function pickFile(): Promise<PickedFile | null> {
  const result = await DocumentPicker.getDocumentAsync({ type: '*/*', copyToCacheDirectory: true, multiple: false });
  const asset = result.canceled ? undefined : result.assets?.[0];
  if (!asset) return null;
  const file = new File(asset.uri);
  try {
    return { name: asset.name, bytes: await file.bytes() };
  } finally {
    // The picker's copy in the cache is not needed once read.
    try {
      file.delete();
    } catch {
      // Already gone, or not ours to delete.
    }
  }
}
