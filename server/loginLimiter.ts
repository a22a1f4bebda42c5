// Failed log-ins counted per user name and per client address over a sliding
// window; past the limit further attempts are refused before any password
// check.
export interface LoginLimits {
  perUsername: number;
  perAddress: number;
  windowMs: number;
}

export const defaultLoginLimits: LoginLimits = {
  perUsername: 5,
  perAddress: 20,
  windowMs: 15 * 60 * 1000,
};

export class LoginLimiter {
  private readonly _failures = new Map<string, number[]>();

  constructor(
    private readonly limits: LoginLimits = defaultLoginLimits,
    private readonly now: () => number = Date.now,
  ) {}

  private _recent(key: string): number[] {
    const since = this.now() - this.limits.windowMs;
    const list = (this._failures.get(key) ?? []).filter((t) => t > since);
    if (list.length === 0) this._failures.delete(key);
    else this._failures.set(key, list);
    return list;
  }

  blocked(username: string, address: string): boolean {
    return (
      this._recent(`u:${username.toLowerCase()}`).length >= this.limits.perUsername ||
      this._recent(`a:${address}`).length >= this.limits.perAddress
    );
  }

  fail(username: string, address: string): void {
    for (const key of [`u:${username.toLowerCase()}`, `a:${address}`]) {
      const list = this._recent(key);
      list.push(this.now());
      this._failures.set(key, list);
    }
  }

  /** A successful log-in clears the name's count; the address keeps its own. */
  succeed(username: string): void {
    this._failures.delete(`u:${username.toLowerCase()}`);
  }
}
