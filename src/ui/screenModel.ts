// The one way a screen reads state kept outside React: a model hands out an
// immutable snapshot and says when it changed; the screen redraws from the
// snapshot through useSyncExternalStore, so a change made while React is
// rendering never tears the page.
import { useCallback, useSyncExternalStore } from "react";

/** State a screen draws from. `snapshot` returns the same value until the next change. */
export interface Observable<S> {
  snapshot(): S;
  subscribe(onChange: () => void): () => void;
}

/**
 * The base of a screen's model: `build` makes the snapshot, at most once per
 * change and only when it is read; `changed` tells the screen to read again.
 */
export abstract class ScreenModel<S> implements Observable<S> {
  private readonly _listeners = new Set<() => void>();
  private _current: { readonly value: S } | undefined;

  /** The snapshot of the model as it is now. */
  protected abstract build(): S;

  snapshot(): S {
    this._current ??= { value: this.build() };
    return this._current.value;
  }

  subscribe(onChange: () => void): () => void {
    this._listeners.add(onChange);
    return () => {
      this._listeners.delete(onChange);
    };
  }

  /** Marks the snapshot stale and tells every subscriber. */
  protected changed(): void {
    this._current = undefined;
    for (const l of [...this._listeners]) l();
  }
}

const never = () => () => undefined;

/** The model's current snapshot, redrawing the calling component on each change. */
export function useScreenModel<S>(model: Observable<S>): S;
export function useScreenModel<S>(model: Observable<S> | undefined): S | undefined;
export function useScreenModel<S>(model: Observable<S> | undefined): S | undefined {
  const subscribe = useCallback(
    (onChange: () => void) => (model ? model.subscribe(onChange) : never()),
    [model],
  );
  const read = () => model?.snapshot();
  return useSyncExternalStore(subscribe, read, read);
}
