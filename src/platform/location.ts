// The location service: the permission to read the position and one
// current position at high accuracy. The app uses whichever service is
// installed: the browser's by default, a simulated one in tests.

/**
 * "denied": not granted yet, and a request may still ask the user;
 * "deniedForever": refused, and asking again shows nothing.
 */
export type LocationPermission = "granted" | "denied" | "deniedForever";

export interface Position {
  readonly latitude: number;
  readonly longitude: number;
  /** Radius of uncertainty in metres. */
  readonly accuracy: number;
}

export type LocationErrorCode = "denied" | "unavailable" | "timeout";

/** Why no position could be had. */
export class LocationError extends Error {
  readonly code: LocationErrorCode;
  constructor(code: LocationErrorCode, message?: string) {
    super(message ?? `location ${code}`);
    this.name = "LocationError";
    this.code = code;
  }
}

export interface PositionRequest {
  /** Give up after this many milliseconds; without it, wait as long as it takes. */
  readonly timeLimitMs?: number;
}

export interface LocationService {
  checkPermission(): Promise<LocationPermission>;
  /** Asks the user once where that is still possible; answers the state afterwards. */
  requestPermission(): Promise<LocationPermission>;
  /** One fresh position at high accuracy; fails with a LocationError. */
  currentPosition(request?: PositionRequest): Promise<Position>;
}

/** What the browser service needs; the page's own objects by default. */
export interface BrowserLocationApis {
  readonly geolocation: Geolocation | undefined;
  readonly permissions: Permissions | undefined;
}

function pageApis(): BrowserLocationApis {
  const nav = typeof navigator === "undefined" ? undefined : navigator;
  return { geolocation: nav?.geolocation, permissions: nav?.permissions };
}

function fromPermissionState(state: PermissionState): LocationPermission {
  if (state === "granted") return "granted";
  // A browser that blocked the site does not ask again.
  return state === "denied" ? "deniedForever" : "denied";
}

function fromGeolocationError(e: GeolocationPositionError): LocationError {
  if (e.code === e.PERMISSION_DENIED) return new LocationError("denied", e.message);
  if (e.code === e.TIMEOUT) return new LocationError("timeout", e.message);
  return new LocationError("unavailable", e.message);
}

/** The location service over navigator.geolocation and navigator.permissions. */
export function browserLocation(apis: BrowserLocationApis = pageApis()): LocationService {
  const query = async (): Promise<LocationPermission | undefined> => {
    if (!apis.permissions) return undefined;
    try {
      const status = await apis.permissions.query({ name: "geolocation" });
      return fromPermissionState(status.state);
    } catch {
      return undefined;
    }
  };

  const currentPosition = (request: PositionRequest = {}): Promise<Position> =>
    new Promise((resolve, reject) => {
      const geo = apis.geolocation;
      if (!geo) {
        reject(new LocationError("unavailable", "no location service"));
        return;
      }
      const limit = request.timeLimitMs;
      // The browser's own time-out does not count the time a permission
      // prompt is open, so the limit is also kept here.
      const timer =
        limit === undefined
          ? undefined
          : setTimeout(() => reject(new LocationError("timeout")), Math.max(0, limit));
      geo.getCurrentPosition(
        (p) => {
          clearTimeout(timer);
          resolve({
            latitude: p.coords.latitude,
            longitude: p.coords.longitude,
            accuracy: p.coords.accuracy,
          });
        },
        (e) => {
          clearTimeout(timer);
          reject(fromGeolocationError(e));
        },
        {
          enableHighAccuracy: true,
          maximumAge: 0,
          ...(limit === undefined ? {} : { timeout: Math.max(0, limit) }),
        },
      );
    });

  return {
    async checkPermission() {
      if (!apis.geolocation) return "deniedForever";
      return (await query()) ?? "denied";
    },

    async requestPermission() {
      if (!apis.geolocation) return "deniedForever";
      // Browsers ask for the permission when the page first reads the position.
      let outcome: LocationPermission;
      try {
        await currentPosition();
        outcome = "granted";
      } catch (e) {
        outcome = e instanceof LocationError && e.code === "denied" ? "deniedForever" : "granted";
      }
      return (await query()) ?? outcome;
    },

    currentPosition,
  };
}

/** A scripted location service for tests and simulated phones. */
export class SimulatedLocation implements LocationService {
  permission: LocationPermission;
  /** What a request for permission turns the state into. */
  grantOnRequest: boolean;
  private _position: Position | LocationError;
  private readonly _requests: (PositionRequest | undefined)[] = [];
  private _permissionRequests = 0;

  constructor(
    options: {
      position?: Position | LocationError;
      permission?: LocationPermission;
      grantOnRequest?: boolean;
    } = {},
  ) {
    this._position = options.position ?? new LocationError("unavailable", "no simulated position");
    this.permission = options.permission ?? "granted";
    this.grantOnRequest = options.grantOnRequest ?? true;
  }

  /** The position (or the failure) that later requests answer. */
  setPosition(position: Position | LocationError): void {
    this._position = position;
  }

  /** The position requests so far, with their options. */
  get positionRequests(): readonly (PositionRequest | undefined)[] {
    return this._requests.slice();
  }

  get permissionRequests(): number {
    return this._permissionRequests;
  }

  async checkPermission(): Promise<LocationPermission> {
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this._permissionRequests++;
    if (this.permission === "denied") {
      this.permission = this.grantOnRequest ? "granted" : "deniedForever";
    }
    return this.permission;
  }

  async currentPosition(request?: PositionRequest): Promise<Position> {
    this._requests.push(request);
    if (this.permission !== "granted") throw new LocationError("denied");
    if (this._position instanceof LocationError) throw this._position;
    return this._position;
  }
}

let installed: LocationService | undefined;

/** The installed location service; the browser's unless another was installed. */
export function locationService(): LocationService {
  installed ??= browserLocation();
  return installed;
}

/** Installs the location service for the life of the app (or of a test). */
export function setLocationService(service: LocationService | undefined): void {
  installed = service;
}
