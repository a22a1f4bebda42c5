export { KivoNotify } from "./notify";
export { isQuietNow } from "./quiet";
