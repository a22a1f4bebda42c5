// Draws the two droopy flag pictures (src/assets/flags/flag_white.png and
// flag_black.png) on a canvas in headless Chromium and writes the PNGs.
// Run: node scripts/draw-flags.mjs
import { writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const outDir = join(root, "src/assets/flags");
const size = 96;

const palettes = {
  white: { cloth: "#f6f4ee", shade: "#d9d5ca", edge: "#4a4a4a", fold: "rgba(0,0,0,0.16)" },
  black: { cloth: "#26262b", shade: "#141416", edge: "#8a8a94", fold: "rgba(255,255,255,0.22)" },
};

// Runs in the page: a pole with a knob and a limp flag sagging from its top.
function draw(size, p) {
  const c = document.createElement("canvas");
  c.width = size;
  c.height = size;
  const g = c.getContext("2d");
  g.scale(size / 96, size / 96);
  g.lineJoin = "round";
  g.lineCap = "round";

  // Pole.
  const pole = g.createLinearGradient(22, 0, 29, 0);
  pole.addColorStop(0, "#5b4636");
  pole.addColorStop(0.5, "#9a7b5f");
  pole.addColorStop(1, "#5b4636");
  g.fillStyle = pole;
  g.strokeStyle = "#3b2c21";
  g.lineWidth = 1;
  g.beginPath();
  g.roundRect(22.5, 12, 5, 80, 2);
  g.fill();
  g.stroke();
  // Knob.
  const knob = g.createRadialGradient(24, 8, 1, 25, 10, 5);
  knob.addColorStop(0, "#f3d27a");
  knob.addColorStop(1, "#b08a2e");
  g.fillStyle = knob;
  g.strokeStyle = "#6e5518";
  g.beginPath();
  g.arc(25, 10, 4.5, 0, Math.PI * 2);
  g.fill();
  g.stroke();

  // Cloth: hangs from the pole top, its fly end sagging down in loose folds.
  const cloth = new Path2D();
  cloth.moveTo(27.5, 15);
  cloth.bezierCurveTo(40, 12, 54, 16, 63, 26);
  cloth.bezierCurveTo(70, 34, 71, 46, 69, 58);
  cloth.bezierCurveTo(68, 66, 70, 73, 73, 80);
  cloth.bezierCurveTo(66, 77, 62, 80, 56, 76);
  cloth.bezierCurveTo(50, 72, 47, 66, 41, 62);
  cloth.bezierCurveTo(36, 59, 32, 55, 27.5, 53);
  cloth.closePath();
  const fill = g.createLinearGradient(28, 18, 72, 78);
  fill.addColorStop(0, p.cloth);
  fill.addColorStop(0.55, p.cloth);
  fill.addColorStop(1, p.shade);
  g.fillStyle = fill;
  g.fill(cloth);

  // Folds.
  g.save();
  g.clip(cloth);
  g.strokeStyle = p.fold;
  g.lineWidth = 2.2;
  for (const [x0, y0, x1, y1, x2, y2] of [
    [38, 16, 43, 36, 42, 60],
    [50, 19, 58, 42, 55, 72],
    [60, 25, 64, 50, 64, 77],
  ]) {
    g.beginPath();
    g.moveTo(x0, y0);
    g.quadraticCurveTo(x1, y1, x2, y2);
    g.stroke();
  }
  g.restore();

  g.strokeStyle = p.edge;
  g.lineWidth = 2;
  g.stroke(cloth);
  return c.toDataURL("image/png");
}

const browser = await chromium.launch({
  executablePath: "/usr/bin/chromium",
  args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
});
try {
  const page = await browser.newPage();
  for (const [kind, palette] of Object.entries(palettes)) {
    const url = await page.evaluate(
      ([s, p, src]) => new Function(`return (${src})`)()(s, p),
      [size, palette, draw.toString()],
    );
    const file = join(outDir, `flag_${kind}.png`);
    writeFileSync(file, Buffer.from(url.slice(url.indexOf(",") + 1), "base64"));
    console.log(`wrote ${file}`);
  }
} finally {
  await browser.close();
}
