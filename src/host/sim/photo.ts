// Simulated photo picker: answers a small orange PNG, as a picker would
// answer a compressed picture.
import { Channels } from "../channel";
import type { SimulatedHost } from "./host";

const SIM_PHOTO_BASE64 =
  "iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAAEklEQVR4nGP4P4MBK8IuOmglAAHgZcFKj34hAAAAAElFTkSuQmCC";

export function registerSimPhoto(host: SimulatedHost): void {
  host.serve(Channels.photo, { pickPhoto: async () => SIM_PHOTO_BASE64 });
}
