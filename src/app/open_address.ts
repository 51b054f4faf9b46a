// Opening outside addresses (web pages, mail, messenger) the way every screen does it.
import { platform } from "./services";

/** Opens the address when the device can open it; otherwise nothing happens and nothing is shown. */
export async function openAddress(url: string): Promise<void> {
  const device = platform().device;
  try {
    if (await device.canOpen(url)) await device.open(url);
  } catch {
    // the tap simply does nothing
  }
}
