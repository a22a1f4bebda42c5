export { KivoNotify } from "./notify";
export { inQuietWindow, isQuietNow, type QuietHoursRule } from "./quiet";
