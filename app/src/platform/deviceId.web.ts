/** A browser has no device identifier; the install id stands in for it. */
export async function platformDeviceId(): Promise<string | null> {
  return null;
}
