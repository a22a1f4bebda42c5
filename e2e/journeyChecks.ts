// Checks that every screen of the app passes on a phone: axe-core's
// accessibility rules, named controls, no sideways scrolling and tap targets
// a thumb can hit.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";

const axeSource = readFileSync(
  createRequire(import.meta.url).resolve("axe-core/axe.min.js"),
  "utf8",
);

/** The smallest tap target, in CSS pixels, on each side. */
export const minTarget = 48;

export interface ScreenFaults {
  readonly screen: string;
  /** Serious and critical axe-core findings, as "rule: element". */
  readonly axe: string[];
  /** Controls that assistive technology would announce without a name. */
  readonly unnamed: string[];
  /** How far the page scrolls sideways, 0 when it does not. */
  readonly sideways: number;
  /** Tap targets smaller than `minTarget`, with their size. */
  readonly small: string[];
}

/** Runs axe-core in the page and returns its serious and critical findings. */
async function axeFindings(page: Page): Promise<string[]> {
  const loaded = await page.evaluate("typeof window.axe === 'object'");
  // Evaluated rather than added as a script tag: the page's content policy
  // admits only its own scripts.
  if (!loaded) await page.evaluate(`${axeSource}\n;void 0`);
  return page.evaluate(`(async () => {
    const result = await window.axe.run(document, {
      resultTypes: ["violations"],
      runOnly: { type: "tag", values: ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "best-practice"] },
    });
    const found = [];
    for (const v of result.violations) {
      if (v.impact !== "serious" && v.impact !== "critical") continue;
      for (const node of v.nodes) found.push(v.id + ": " + node.target.join(" ") + " — " + node.failureSummary.split("\\n").slice(1).join(" ").trim());
    }
    return found;
  })()`);
}

/**
 * Measured in the page: visible controls without a name, sideways scroll, and
 * tap targets under the minimum. A control inside a label is tapped through
 * the label, so the label is its target; links inside running text are
 * exempt, as the target-size rule itself allows.
 */
function layoutFaults(page: Page): Promise<Omit<ScreenFaults, "screen" | "axe">> {
  return page.evaluate((min) => {
    const controls = [
      ...document.querySelectorAll<HTMLElement>(
        'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="radio"], [role="switch"], [role="checkbox"], [role="tab"], [role="menuitem"], [role="option"], [role="slider"]',
      ),
    ];
    const shown = (el: HTMLElement) => {
      if (el.closest('[aria-hidden="true"], [inert]')) return false;
      const r = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      return r.width > 0 && r.height > 0 && style.visibility !== "hidden";
    };
    const describe = (el: HTMLElement) =>
      `${el.tagName.toLowerCase()}${el.getAttribute("aria-label") ? `[${el.getAttribute("aria-label")}]` : ""} "${(el.textContent || el.getAttribute("placeholder") || "").trim().slice(0, 40)}"`;
    const name = (el: HTMLElement): string => {
      const labelled = el.getAttribute("aria-labelledby");
      const byIds = labelled
        ?.split(/\s+/)
        .map((id) => document.getElementById(id)?.textContent ?? "")
        .join(" ");
      const input = el as HTMLInputElement;
      return (
        el.getAttribute("aria-label") ||
        byIds ||
        (input.labels ? [...input.labels].map((l) => l.textContent).join(" ") : "") ||
        el.getAttribute("title") ||
        (el.tagName === "INPUT" ? "" : el.textContent) ||
        el.querySelector("img[alt]")?.getAttribute("alt") ||
        ""
      ).trim();
    };
    const unnamed: string[] = [];
    const small: string[] = [];
    const seen = new Set<Element>();
    for (const el of controls) {
      // The visually hidden input of a switch, radio or checkbox sits over its control.
      const isInput = el.tagName === "INPUT" || el.tagName === "TEXTAREA";
      const target: HTMLElement =
        el.closest("label") ??
        (isInput
          ? el.closest<HTMLElement>(
              ".MuiSwitch-root, .MuiRadio-root, .MuiCheckbox-root, .MuiInputBase-root",
            )
          : null) ??
        el;
      if (!shown(target)) continue;
      if (name(el) === "") unnamed.push(describe(el));
      if (seen.has(target)) continue;
      seen.add(target);
      const inText =
        el.tagName === "A" &&
        (el.parentElement?.textContent ?? "").trim().length > (el.textContent ?? "").trim().length;
      if (inText) continue;
      const r = target.getBoundingClientRect();
      if (r.width < min - 0.5 || r.height < min - 0.5) {
        small.push(`${describe(el)} ${Math.round(r.width)}×${Math.round(r.height)}`);
      }
    }
    const scroller = document.scrollingElement ?? document.documentElement;
    return { unnamed, small, sideways: Math.max(0, scroller.scrollWidth - window.innerWidth) };
  }, minTarget);
}

/** Every check on the screen as it stands. */
export async function checkScreen(page: Page, screen: string): Promise<ScreenFaults> {
  const [axe, layout] = [await axeFindings(page), await layoutFaults(page)];
  return { screen, axe, ...layout };
}

/** The faults of all screens as readable lines, empty when every screen passes. */
export function faultLines(all: readonly ScreenFaults[]): string[] {
  const lines: string[] = [];
  for (const f of all) {
    for (const a of f.axe) lines.push(`${f.screen}: axe ${a}`);
    for (const u of f.unnamed) lines.push(`${f.screen}: no name: ${u}`);
    if (f.sideways > 0) lines.push(`${f.screen}: scrolls sideways by ${f.sideways}px`);
    for (const s of f.small) lines.push(`${f.screen}: small target: ${s}`);
  }
  return lines;
}
