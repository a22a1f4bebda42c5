// Emotion inserts a component's styles from an insertion effect, so in the
// commit: the first screen's whole sheet (compiling and inserting every
// rule) would land in the one task that commits it. Inserted while the
// component renders, as emotion does where React has no insertion effects,
// that work is spread over the render's slices instead. The order of the
// rules stays the same: render order, which the commit also follows.
import { useInsertionEffect } from "react";

export const useInsertionEffectAlwaysWithSyncFallback = <T>(create: () => T): T => create();
export const useInsertionEffectWithLayoutFallback = useInsertionEffect;
