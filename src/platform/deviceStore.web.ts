/** The browser's local storage of this site: it outlives a reload and a closed tab. */
export async function getDeviceItem(key: string): Promise<string | null> {
  return window.localStorage.getItem(key);
}

export async function setDeviceItem(key: string, value: string): Promise<void> {
  window.localStorage.setItem(key, value);
}

export async function removeDeviceItem(key: string): Promise<void> {
  window.localStorage.removeItem(key);
}
