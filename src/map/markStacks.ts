// Marks snap to public points, so several often share one point exactly.
// Such marks are drawn as one label, the newest's, with the count of the
// others; tapping it lists them all.
import type { Mark } from "../core";

/** The marks at one point, newest first; `marks[0]` is the one drawn. */
export interface MarkStack {
  readonly marks: readonly Mark[];
}

/**
 * Groups marks that share a point exactly, keeping the order of `marks`
 * (newest first, as the map lists them) within and across the groups.
 */
export function stackMarks(marks: readonly Mark[]): MarkStack[] {
  const byPoint = new Map<string, Mark[]>();
  const stacks: Mark[][] = [];
  for (const mark of marks) {
    const key = `${mark.lat},${mark.lon}`;
    const group = byPoint.get(key);
    if (group) group.push(mark);
    else {
      const fresh = [mark];
      byPoint.set(key, fresh);
      stacks.push(fresh);
    }
  }
  return stacks.map((m) => ({ marks: m }));
}

/** What a stacked label says after its text: how many more marks are there. */
export function stackBadge(count: number): string {
  return count > 1 ? `+${count - 1}` : "";
}

/** The title of the list of the marks at one point. */
export function stackTitle(count: number): string {
  return `${count} marks at this spot`;
}
