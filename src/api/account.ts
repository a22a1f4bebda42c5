// Records of the account replies: the user, a sign-in result, invite codes
// and the XMPP credentials the server issues.
import {
  asObject,
  type FlagCounts,
  optBool,
  optObject,
  optString,
  reqBool,
  reqInt,
  reqObject,
  reqString,
} from "../core";

/** The signed-in user with the reputation flag counts. */
export class ApiUser {
  readonly username: string;
  /** User name of the inviter; absent for users under the root. */
  readonly parent: string | undefined;
  readonly white: number;
  readonly black: number;
  /** Distinct counterparties behind each kind of flag; absent from older servers. */
  readonly counterparties: FlagCounts | undefined;

  constructor(f: {
    username: string;
    parent?: string | undefined;
    white: number;
    black: number;
    counterparties?: FlagCounts | undefined;
  }) {
    this.username = f.username;
    this.parent = f.parent;
    this.white = f.white;
    this.black = f.black;
    this.counterparties =
      f.counterparties === undefined ? undefined : Object.freeze({ ...f.counterparties });
    Object.freeze(this);
  }

  static fromJson(json: unknown): ApiUser {
    const o = asObject(json, "user");
    const flags = reqObject(o, "flags");
    const counterparties = optObject(o, "distinct_counterparties");
    optBool(o, "keys_ready");
    optString(o, "key_fingerprint");
    return new ApiUser({
      username: reqString(o, "username"),
      parent: optString(o, "parent"),
      white: reqInt(flags, "white"),
      black: reqInt(flags, "black"),
      counterparties:
        counterparties === undefined
          ? undefined
          : { white: reqInt(counterparties, "white"), black: reqInt(counterparties, "black") },
    });
  }
}

/** The reply of a log-in or sign-up: the bearer token and the user. */
export class AuthResult {
  readonly token: string;
  readonly user: ApiUser;

  constructor(f: { token: string; user: ApiUser }) {
    this.token = f.token;
    this.user = f.user;
    Object.freeze(this);
  }

  static fromJson(json: unknown): AuthResult {
    const o = asObject(json, "sign-in result");
    return new AuthResult({
      token: reqString(o, "token"),
      user: ApiUser.fromJson(reqObject(o, "user")),
    });
  }
}

/** One single-use invite code minted by the user. */
export class InviteInfo {
  readonly code: string;
  readonly spent: boolean;
  /** User name of whoever used the code. */
  readonly spentBy: string | undefined;
  readonly revoked: boolean;

  constructor(f: {
    code: string;
    spent: boolean;
    spentBy?: string | undefined;
    revoked?: boolean;
  }) {
    this.code = f.code;
    this.spent = f.spent;
    this.spentBy = f.spentBy;
    this.revoked = f.revoked ?? false;
    Object.freeze(this);
  }

  static fromJson(json: unknown): InviteInfo {
    const o = asObject(json, "invite");
    return new InviteInfo({
      code: reqString(o, "code"),
      spent: reqBool(o, "spent"),
      spentBy: optString(o, "spent_by"),
      revoked: optBool(o, "revoked") ?? false,
    });
  }
}

/** The user's XMPP address and password for the deal chats. */
export class ChatCredentials {
  readonly jid: string;
  readonly password: string;

  constructor(f: { jid: string; password: string }) {
    this.jid = f.jid;
    this.password = f.password;
    Object.freeze(this);
  }

  static fromJson(json: unknown): ChatCredentials {
    const o = asObject(json, "chat credentials");
    return new ChatCredentials({ jid: reqString(o, "jid"), password: reqString(o, "password") });
  }
}
