// The sound meet as the web host installs it at start-up: the modem, the
// frames and the meet's own code load when a meet first asks for the
// microphone or starts, so the app's first script leaves them out.
import type { SoundMeet, SoundSighting } from "./soundMeet";

/** What the proximity channel asks of a sound meet. */
export type ProximityMeet = Pick<
  SoundMeet,
  "askMicrophone" | "start" | "update" | "stop" | "onSighting"
>;

export class LazySoundMeet implements ProximityMeet {
  private readonly _load: () => Promise<ProximityMeet>;
  private readonly _listeners = new Set<(s: SoundSighting) => void>();
  private _loading: Promise<ProximityMeet> | undefined;
  private _meet: ProximityMeet | undefined;
  /** Bumped by every start and stop, so a start that a stop overtook while loading gives up. */
  private _run = 0;

  constructor(load: () => Promise<ProximityMeet>) {
    this._load = load;
  }

  /** The loaded meet; a failed load (offline before it was ever fetched) is tried again next time. */
  private _loaded(): Promise<ProximityMeet> {
    this._loading ??= this._load().then(
      (meet) => {
        meet.onSighting((s) => {
          for (const l of [...this._listeners]) l(s);
        });
        this._meet = meet;
        return meet;
      },
      (e: unknown) => {
        this._loading = undefined;
        throw e;
      },
    );
    return this._loading;
  }

  async askMicrophone(): Promise<boolean> {
    try {
      return await (await this._loaded()).askMicrophone();
    } catch {
      return false;
    }
  }

  async start(...args: Parameters<SoundMeet["start"]>): Promise<boolean> {
    const run = ++this._run;
    let meet: ProximityMeet;
    try {
      meet = await this._loaded();
    } catch {
      return false;
    }
    if (run !== this._run) return false;
    return meet.start(...args);
  }

  update(...args: Parameters<SoundMeet["update"]>): boolean {
    return this._meet?.update(...args) ?? false;
  }

  stop(): void {
    this._run++;
    this._meet?.stop();
  }

  onSighting(listener: (s: SoundSighting) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}
