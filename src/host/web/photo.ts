// Picking a photo from the browser's image picker, scaled down and
// re-encoded as JPEG so that it fits a chat line.
import { photoLineMaxLength, photoLinePrefix } from "../../core";
import { Channels, HostError, type ServiceHost } from "../channel";
import { toBase64 } from "./media";

/** Longest base64 text a photo may take: the chat's photo line holds it with its prefix. */
const MAX_BASE64 = photoLineMaxLength - photoLinePrefix.length;
const SIZES = [1280, 960, 720, 480, 320] as const;
const QUALITIES = [0.82, 0.7, 0.55] as const;

/** Opens the picker; the file, or null when the user closes it. */
function pickFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    input.addEventListener("change", () => resolve(input.files?.[0] ?? null), { once: true });
    input.addEventListener("cancel", () => resolve(null), { once: true });
    input.click();
  });
}

function toJpeg(canvas: HTMLCanvasElement, quality: number): Promise<Blob> {
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (b) => (b ? resolve(b) : reject(new HostError("photo-failed", "could not encode"))),
      "image/jpeg",
      quality,
    ),
  );
}

/** The picture, scaled down until its JPEG fits a chat line. */
export async function compressPhoto(file: Blob): Promise<string> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    throw new HostError("bad-photo", "not a picture");
  }
  try {
    let last = "";
    for (const size of SIZES) {
      const scale = Math.min(1, size / Math.max(bitmap.width, bitmap.height));
      const canvas = document.createElement("canvas");
      canvas.width = Math.max(1, Math.round(bitmap.width * scale));
      canvas.height = Math.max(1, Math.round(bitmap.height * scale));
      const ctx = canvas.getContext("2d");
      if (!ctx) throw new HostError("photo-failed", "no canvas");
      ctx.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
      for (const quality of QUALITIES) {
        const blob = await toJpeg(canvas, quality);
        last = toBase64(new Uint8Array(await blob.arrayBuffer()));
        if (last.length <= MAX_BASE64) return last;
      }
    }
    // The smallest try; the caller refuses it if it is still too large.
    return last;
  } finally {
    bitmap.close();
  }
}

export function registerWebPhoto(host: ServiceHost): void {
  host.serve(Channels.photo, {
    pickPhoto: async () => {
      const file = await pickFile();
      return file ? compressPhoto(file) : null;
    },
  });
}
