import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

import type { ExportedFile } from './fileExport';

export type { ExportedFile };

/** Writes the file to the app's cache and opens the share sheet on it. */
export async function exportTextFile(file: ExportedFile): Promise<void> {
  if (!(await Sharing.isAvailableAsync())) throw new Error('Sharing files is not available on this device');
  // Only the base name: a name never reaches outside the cache folder.
  const name = file.fileName.replace(/[^A-Za-z0-9._-]/g, '_');
  const target = new File(Paths.cache, name);
  if (target.exists) target.delete();
  target.create();
  target.write(file.text);
  await Sharing.shareAsync(target.uri, {
    mimeType: file.mimeType,
    dialogTitle: name,
    UTI: 'public.comma-separated-values-text',
  });
}
