// The client of the operator's REST server: one request frame and every
// endpoint over it. It carries only the base URL, an HTTP client and the
// bearer token, so screens make one whenever they need it.
import { buildConfig } from "../config";
import {
  asObject,
  isJsonObject,
  type JsonObject,
  Mark,
  type MarkSide,
  rawValue,
  reqArray,
  reqObject,
  reqString,
  resolveRadiusKm,
} from "../core";
import { ApiUser, AuthResult, ChatCredentials, InviteInfo } from "./account";
import { DealInfo } from "./deal";
import { ApiException, badResponseMessage, serverErrorMessage, unreachableMessage } from "./errors";
import { EscrowInfo, MeetInfo, RelayInfo } from "./meet";
import { pathSegment, queryNumber } from "./paths";

/** A `fetch`-shaped HTTP client. */
export type HttpClient = (url: string, init: RequestInit) => Promise<Response>;

export interface KivoApiOptions {
  /** Server base URL; the build's by default. */
  baseUrl?: string;
  /** Bearer token from the stored session; none before sign-in. */
  token?: string | null;
  /** The platform's `fetch` by default. */
  client?: HttpClient;
  /** Limit for the whole request and reply, in milliseconds. */
  timeoutMs?: number;
  /** Pauses before each further try of a request that may be sent again. */
  retryPausesMs?: readonly number[];
}

/** Every server request, its reply body included, ends within this time. */
export const requestTimeoutMs = 20_000;

/**
 * Pauses before the second and the third try of a request that may be sent
 * again, when the first met no server: the front answered for an instance
 * that went away (502, 503, 504) or the connection failed. Together well
 * under the front's own 10 s of trying the other instances.
 */
export const retryPausesMs: readonly number[] = [300, 1000];

/** A front's answers for a server it could not reach or that went away mid-request. */
const gatewayStatuses: ReadonlySet<number> = new Set([502, 503, 504]);

interface CallOptions {
  /** Send the bearer token; true by default. */
  auth?: boolean;
  /** POST body; "{}" when absent. */
  body?: JsonObject;
  /**
   * The server answers a repeat as it answered the first (GETs, and mark
   * uploads under an upload key), so a try that met no server is sent
   * again. Everything else fails at once: a repeat could act twice.
   */
  repeatable?: boolean;
}

/** What one try brought: a whole reply, or none (and whether the time limit ended it). */
type Exchange =
  | { readonly status: number; readonly text: string }
  | { readonly status: undefined; readonly timedOut: boolean };

const defaultClient: HttpClient = (url, init) => fetch(url, init);

export class KivoApi {
  /** Server base URL without a trailing slash. */
  readonly baseUrl: string;
  readonly client: HttpClient;
  private _token: string | undefined;
  private readonly _timeoutMs: number;
  private readonly _retryPausesMs: readonly number[];

  constructor(options: KivoApiOptions = {}) {
    this.baseUrl = (options.baseUrl ?? buildConfig.apiBaseUrl).replace(/\/+$/, "");
    this.client = options.client ?? defaultClient;
    this._token = options.token || undefined;
    this._timeoutMs = options.timeoutMs ?? requestTimeoutMs;
    this._retryPausesMs = options.retryPausesMs ?? retryPausesMs;
  }

  /** The bearer token: from construction, or from the last successful log-in or sign-up. */
  get token(): string | undefined {
    return this._token;
  }

  /**
   * The request frame. Resolves to the decoded JSON of a 2xx reply; every
   * failure is an ApiException with the text the user sees.
   */
  private async _call(method: string, path: string, options: CallOptions = {}): Promise<unknown> {
    const verb = method === "GET" || method === "DELETE" ? method : "POST";
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    if ((options.auth ?? true) && this._token !== undefined) {
      headers.Authorization = `Bearer ${this._token}`;
    }
    const body = verb === "POST" ? JSON.stringify(options.body ?? {}) : undefined;

    const init = { method: verb, headers, body };
    const pauses = (options.repeatable ?? verb === "GET") ? this._retryPausesMs : [];
    let got = await this._exchange(path, init);
    for (const pause of pauses) {
      const lost = got.status === undefined ? !got.timedOut : gatewayStatuses.has(got.status);
      if (!lost) break;
      await new Promise((r) => setTimeout(r, pause));
      got = await this._exchange(path, init);
    }
    if (got.status === undefined) throw new ApiException(unreachableMessage);
    const { status, text } = got;

    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw new ApiException(badResponseMessage, status);
    }
    if (status >= 200 && status <= 299) return value;
    const error = isJsonObject(value) ? rawValue(value, "error") : undefined;
    throw new ApiException(typeof error === "string" ? error : serverErrorMessage(status), status);
  }

  /**
   * Sends one request and reads the whole reply body as text, within the
   * time limit. The limit also holds against a client that ignores the abort
   * signal. No status means no complete reply arrived.
   */
  private async _exchange(
    path: string,
    init: { method: string; headers: Record<string, string>; body: string | undefined },
  ): Promise<Exchange> {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    let timedOut = false;
    const expired = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
        reject(new Error("timed out"));
      }, this._timeoutMs);
    });
    const work = (async () => {
      const url = new URL(this.baseUrl + path).href;
      const res = await this.client(url, { ...init, signal: controller.signal });
      return { status: res.status, text: await res.text() };
    })();
    work.catch(() => {}); // a late failure after the time-out is already reported
    try {
      return await Promise.race([work, expired]);
    } catch {
      return { status: undefined, timedOut };
    } finally {
      clearTimeout(timer);
    }
  }

  /** The frame of the meet operations: the reply's member "meet" as a MeetInfo. */
  private async _meetCall(method: string, path: string, body?: JsonObject): Promise<MeetInfo> {
    const reply = asObject(await this._call(method, path, { body }), "reply");
    return MeetInfo.fromJson(reqObject(reply, "meet"));
  }

  private async _object(method: string, path: string, options?: CallOptions): Promise<JsonObject> {
    return asObject(await this._call(method, path, options), "reply");
  }

  private async _deal(path: string, body?: JsonObject): Promise<DealInfo> {
    const reply = await this._object("POST", path, { body });
    return DealInfo.fromJson(reqObject(reply, "deal"));
  }

  // Account, invites and chat credentials.

  /** Logs in; on success the client carries the returned token. */
  async login(username: string, password: string): Promise<AuthResult> {
    const reply = await this._call("POST", "/login", {
      auth: false,
      body: { username, password },
    });
    const result = AuthResult.fromJson(reply);
    this._token = result.token;
    return result;
  }

  /** Signs up under the inviter whose code is given; an empty code sends none. */
  async signup(username: string, password: string, inviteCode: string): Promise<AuthResult> {
    const body: Record<string, unknown> = { username, password };
    if (inviteCode.length > 0) body.invite_code = inviteCode;
    const reply = await this._call("POST", "/signup", { auth: false, body });
    const result = AuthResult.fromJson(reply);
    this._token = result.token;
    return result;
  }

  /** Revokes this client's token on the server; the client keeps it (signing out clears the phone). */
  async logout(): Promise<void> {
    await this._call("POST", "/logout");
  }

  /** Changes the password; the server revokes every other token of the user. */
  async changePassword(currentPassword: string, newPassword: string): Promise<void> {
    await this._call("POST", "/me/password", {
      body: { current_password: currentPassword, new_password: newPassword },
    });
  }

  async me(): Promise<ApiUser> {
    const reply = await this._object("GET", "/me");
    return ApiUser.fromJson(reqObject(reply, "user"));
  }

  async invites(): Promise<readonly InviteInfo[]> {
    const reply = await this._object("GET", "/invites");
    return Object.freeze(reqArray(reply, "invites").map((v) => InviteInfo.fromJson(v)));
  }

  /** Mints a new single-use invite code. */
  async mintInvite(): Promise<string> {
    const reply = await this._object("POST", "/invites");
    return reqString(reply, "code");
  }

  async issueChatCredentials(): Promise<ChatCredentials> {
    return ChatCredentials.fromJson(await this._call("POST", "/me/chat/credentials"));
  }

  async resetChatCredentials(): Promise<ChatCredentials> {
    return ChatCredentials.fromJson(await this._call("POST", "/me/chat/credentials/reset"));
  }

  /** Registers the phone number for the masked relay. */
  async setPhone(phone: string): Promise<void> {
    await this._call("POST", "/me/phone", { body: { phone } });
  }

  // Marks.

  /** The marks around a point, in the reply's order. */
  async marks(lat: number, lon: number, radiusKm: number): Promise<readonly Mark[]> {
    const path = `/marks?lat=${queryNumber(lat)}&lon=${queryNumber(lon)}&radius_km=${queryNumber(radiusKm)}`;
    const reply = await this._object("GET", path);
    return Object.freeze(reqArray(reply, "marks").map((v) => Mark.fromServerJson(v)));
  }

  /**
   * Posts an own mark; resolves to the server's id of the new mark. Posts
   * with the same upload key answer the mark the first one made.
   */
  async postMark(
    word: string,
    priceCents: number,
    side: MarkSide,
    lat: number,
    lon: number,
    radiusKm: number,
    wantWord?: string,
    uploadKey?: string,
  ): Promise<string> {
    const body: Record<string, unknown> = {
      word,
      price_cents: priceCents,
      side,
      lat,
      lon,
      radius_km: resolveRadiusKm(radiusKm),
    };
    if (wantWord !== undefined) body.want_word = wantWord;
    if (uploadKey !== undefined) body.upload_key = uploadKey;
    // Under an upload key the server answers a repeat with the mark it made.
    const reply = await this._object("POST", "/marks", {
      body,
      repeatable: uploadKey !== undefined,
    });
    return reqString(reqObject(reply, "mark"), "id");
  }

  /** Refreshes an own mark by its server id. */
  async refreshMark(serverMarkId: string): Promise<void> {
    await this._call("POST", `/marks/${pathSegment(serverMarkId)}/refresh`);
  }

  // Deals and the passphrase pair.

  async deals(): Promise<readonly DealInfo[]> {
    const reply = await this._object("GET", "/deals");
    return Object.freeze(reqArray(reply, "deals").map((v) => DealInfo.fromJson(v)));
  }

  /** Requests a deal on a mark, by the mark's server id. */
  async requestDeal(serverMarkId: string): Promise<DealInfo> {
    return this._deal("/deals", { mark_id: serverMarkId });
  }

  async acceptDeal(dealId: string): Promise<DealInfo> {
    return this._deal(`/deals/${pathSegment(dealId)}/accept`);
  }

  async cancelDeal(dealId: string): Promise<DealInfo> {
    return this._deal(`/deals/${pathSegment(dealId)}/cancel`);
  }

  /** Reports a deal; an empty note sends none. */
  async reportDeal(dealId: string, note: string): Promise<void> {
    const body = note.length > 0 ? { note } : {};
    await this._call("POST", `/deals/${pathSegment(dealId)}/report`, { body });
  }

  /** Proposes the phrasebook pair of the given row number. */
  async proposePairIndex(dealId: string, index: number): Promise<DealInfo> {
    return this._deal(`/deals/${pathSegment(dealId)}/pair/propose`, { pair_index: index });
  }

  async proposePairCustom(dealId: string, challenge: string, response: string): Promise<DealInfo> {
    return this._deal(`/deals/${pathSegment(dealId)}/pair/propose`, { challenge, response });
  }

  /** Accepts or declines the pending pair. */
  async respondPair(dealId: string, accept: boolean): Promise<DealInfo> {
    return this._deal(`/deals/${pathSegment(dealId)}/pair/respond`, { accept });
  }

  // Meet, escrow and relay.

  async startMeet(dealId: string): Promise<MeetInfo> {
    return this._meetCall("POST", `/deals/${pathSegment(dealId)}/meet`);
  }

  /** The meet's status; an ApiException with status 404 means no meet was started. */
  async meetStatus(dealId: string): Promise<MeetInfo> {
    return this._meetCall("GET", `/deals/${pathSegment(dealId)}/meet`);
  }

  /** Reports the phone's position, stamped with the current time in whole seconds. */
  async meetPing(dealId: string, accuracyM: number, lat: number, lon: number): Promise<MeetInfo> {
    return this._meetCall("POST", `/deals/${pathSegment(dealId)}/meet/ping`, {
      lat,
      lon,
      accuracy_m: accuracyM,
      timestamp: Math.floor(Date.now() / 1000),
    });
  }

  /** Reports the dwell counts, in whole seconds. */
  async meetBle(
    dealId: string,
    continuousSeconds: number,
    totalSeconds: number,
  ): Promise<MeetInfo> {
    return this._meetCall("POST", `/deals/${pathSegment(dealId)}/meet/ble`, {
      continuous_seconds: continuousSeconds,
      total_seconds: totalSeconds,
    });
  }

  async meetConfirm(dealId: string): Promise<MeetInfo> {
    return this._meetCall("POST", `/deals/${pathSegment(dealId)}/meet/confirm`);
  }

  async meetMoreTime(dealId: string): Promise<MeetInfo> {
    return this._meetCall("POST", `/deals/${pathSegment(dealId)}/meet/more-time`);
  }

  /** Posts an escrow event ("hold" or "dispute"). */
  async escrow(dealId: string, event: string): Promise<EscrowInfo> {
    const reply = await this._call("POST", `/deals/${pathSegment(dealId)}/escrow`, {
      body: { event },
    });
    return EscrowInfo.fromJson(reply);
  }

  async relay(dealId: string): Promise<RelayInfo> {
    return RelayInfo.fromJson(await this._call("POST", `/deals/${pathSegment(dealId)}/relay`));
  }
}
