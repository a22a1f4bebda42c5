// Simulated photo picker: answers a small orange PNG, as a picker would
// answer a compressed picture.
import { unknownMethod } from "../args";
import { Channels } from "../channel";
import type { SimulatedHost } from "./host";

export const SIM_PHOTO_BASE64 =
  "iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAAEklEQVR4nGP4P4MBK8IuOmglAAHgZcFKj34hAAAAAElFTkSuQmCC";

export function registerSimPhoto(host: SimulatedHost): void {
  host.addMethods(Channels.photo, async (method) => {
    if (method !== "pickPhoto") throw unknownMethod(Channels.photo, method);
    return SIM_PHOTO_BASE64;
  });
}
