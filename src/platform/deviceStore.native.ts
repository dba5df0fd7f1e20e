import { Directory, File, Paths } from 'expo-file-system';

/** One file per key in the app's own documents folder, which no other app reads. */
const folder = new Directory(Paths.document, 'device-store');

function fileOf(key: string): File {
  // Keys are the app's own names; anything else in them would leave the folder.
  return new File(folder, `${key.replace(/[^A-Za-z0-9._-]/g, '_')}.json`);
}

export async function getDeviceItem(key: string): Promise<string | null> {
  const file = fileOf(key);
  return file.exists ? file.text() : null;
}

export async function setDeviceItem(key: string, value: string): Promise<void> {
  if (!folder.exists) folder.create({ intermediates: true });
  const file = fileOf(key);
  if (!file.exists) file.create();
  file.write(value);
}

export async function removeDeviceItem(key: string): Promise<void> {
  const file = fileOf(key);
  if (file.exists) file.delete();
}
