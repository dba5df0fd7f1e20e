/** The operating system's device identifier for this app; browsers and Node have none. */
export async function readPlatformDeviceId(): Promise<string | null> {
  return null;
}

/** What this device is; a browser is named by the cloud service from its User-Agent instead. */
export function readDeviceModel(): string | null {
  return null;
}
