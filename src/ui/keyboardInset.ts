// How much of the page's bottom the on-screen keyboard covers. Chrome for
// Android shrinks only the visual viewport when the keyboard opens (unless
// the page's viewport asks it to resize the content), so a bottom sheet
// pinned to the layout viewport's bottom would sit under the keyboard. The
// inset goes into a CSS variable that the theme lifts sheets, dialogs and
// snack bars by.

/** The CSS variable holding the keyboard's height in pixels ("0px" when shut). */
export const keyboardInsetVar = "--kivo-keyboard-inset";

/** The variable as a CSS value, 0 px where it is not set. */
export const keyboardInset = `var(${keyboardInsetVar}, 0px)`;

/**
 * A style selector for while the keyboard is up, for what a short sheet
 * can do without then (a nested MUI `sx` key).
 */
export const whileKeyboardOpen = "html[data-keyboard='open'] &";

/**
 * The part of the layout viewport's bottom outside the visual viewport. A
 * pinch-zoomed page (scale above 1) has a smaller visual viewport with no
 * keyboard, so it counts none; nor do slivers under 1 px.
 */
export function keyboardInsetPx(
  layoutHeight: number,
  visual: { readonly height: number; readonly offsetTop: number; readonly scale: number },
): number {
  if (visual.scale > 1.01) return 0;
  const inset = layoutHeight - visual.height - visual.offsetTop;
  return inset >= 1 ? Math.round(inset) : 0;
}

/** Keeps the variable on the page's root element up to date; returns the stop function. */
export function followKeyboardInset(win: Window = window): () => void {
  const visual = win.visualViewport;
  if (!visual) return () => undefined;
  const root = win.document.documentElement;
  let shown = -1;
  const update = () => {
    const px = keyboardInsetPx(win.innerHeight, visual);
    if (px === shown) return;
    shown = px;
    root.style.setProperty(keyboardInsetVar, `${px}px`);
    if (px > 0) root.dataset.keyboard = "open";
    else delete root.dataset.keyboard;
  };
  visual.addEventListener("resize", update);
  visual.addEventListener("scroll", update);
  win.addEventListener("resize", update);
  update();
  return () => {
    visual.removeEventListener("resize", update);
    visual.removeEventListener("scroll", update);
    win.removeEventListener("resize", update);
  };
}
