/** The operating system's device identifier for this app; browsers and Node have none. */
export async function readPlatformDeviceId(): Promise<string | null> {
  return null;
}
