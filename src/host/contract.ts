// What each method channel offers: method name → arguments and result. The
// names are the wire names a native host answers to; a method renamed here
// no longer compiles in its callers nor in the web and simulated services.

/** A value that crosses a channel: strings, integers, booleans or string lists. */
export type HostValue = string | number | boolean | readonly string[] | null;

/** Arguments of a method call; string keys. */
export type HostArgs = Readonly<Record<string, HostValue>>;

/** Channel names of the phone's services. */
export const Channels = {
  xmpp: "com.orvel.kivo/xmpp",
  xmppEvents: "com.orvel.kivo/xmpp/events",
  ble: "com.orvel.kivo/ble",
  bleSightings: "com.orvel.kivo/ble/sightings",
  voice: "com.orvel.kivo/voice",
  photo: "com.orvel.kivo/photo",
  dial: "com.orvel.kivo/dial",
  notify: "com.orvel.kivo/notify",
  files: "com.orvel.kivo/files",
  share: "com.orvel.kivo/share",
} as const;

/** One method: the arguments the caller sends and the result the service gives. */
interface Call<A extends HostArgs, R> {
  readonly args: A;
  readonly result: R;
}

type NoArgs = Readonly<Record<never, never>>;
type Tokens = { readonly tokens: readonly string[] };
/** This phone's side of the deal in a meet; a host without one picks its band or slot itself. */
export type MeetRole = "seller" | "buyer";
type MeetStart = Tokens & { readonly role?: MeetRole };

export interface MethodContract {
  readonly [Channels.xmpp]: {
    /**
     * True once logged in; false when the login failed. A host that can tell
     * fails with the code "not-authorized" when the chat server refused the
     * password, and sends a "state" event "error" with "reason":
     * "not-authorized" when a later login of the session is refused.
     */
    readonly connect: Call<
      { readonly jid: string; readonly password: string; readonly host: string },
      boolean
    >;
    /**
     * True once the chat server has acknowledged the line (stream
     * management), not merely once it was written. "id", when given, is the
     * stanza id, so a line resent after a drop keeps its identity.
     */
    readonly send: Call<
      {
        readonly to: string;
        readonly thread: string;
        readonly body: string;
        readonly id?: string;
      },
      boolean
    >;
    /**
     * The user's archived lines exchanged with "with" (a bare address), each
     * a JSON object {"id", "from", "to", "thread"?, "body", "at"} with "at"
     * in epoch milliseconds, oldest first; "thread" keeps only that thread's.
     * Archived delivery receipts come as {"id", "from", "to", "receipt",
     * "at"}, "receipt" naming the line they confirm, whatever the thread.
     */
    readonly archive: Call<{ readonly with: string; readonly thread?: string }, readonly string[]>;
  };
  readonly [Channels.ble]: {
    readonly ensurePermissions: Call<NoArgs, boolean>;
    readonly startMeet: Call<MeetStart, boolean>;
    readonly updateTokens: Call<Tokens, null>;
    readonly stopMeet: Call<NoArgs, null>;
  };
  readonly [Channels.voice]: {
    /** Base64 of a recorded note; none when cancelled. */
    readonly recordNote: Call<NoArgs, string | null>;
    readonly playNote: Call<{ readonly base64: string }, null>;
    /** The recognised speech; none when nothing was heard. */
    readonly listen: Call<NoArgs, string | null>;
  };
  readonly [Channels.photo]: {
    /** Base64 of a picked, compressed photo; none when cancelled. */
    readonly pickPhoto: Call<NoArgs, string | null>;
  };
  readonly [Channels.dial]: {
    readonly dial: Call<{ readonly number: string }, null>;
  };
  readonly [Channels.notify]: {
    readonly show: Call<
      { readonly id: number; readonly title: string; readonly body: string },
      null
    >;
    readonly ensurePermission: Call<NoArgs, boolean>;
  };
  readonly [Channels.files]: {
    /** The absolute path of the app's cache directory. */
    readonly cacheDir: Call<NoArgs, string>;
  };
  readonly [Channels.share]: {
    readonly shareText: Call<{ readonly text: string }, null>;
    readonly shareOwnApk: Call<NoArgs, null>;
  };
}

/** The name of a method channel of the contract. */
export type MethodChannelName = keyof MethodContract;

/** The methods of a channel; any text for a channel outside the contract. */
export type MethodName<C extends string> = C extends MethodChannelName
  ? keyof MethodContract[C] & string
  : string;

type CallOf<C extends string, M extends string> = C extends MethodChannelName
  ? M extends keyof MethodContract[C]
    ? MethodContract[C][M]
    : never
  : Call<HostArgs, unknown>;

export type MethodArgs<C extends string, M extends string> =
  CallOf<C, M> extends Call<infer A, unknown> ? A : never;

export type MethodResult<C extends string, M extends string> =
  CallOf<C, M> extends Call<HostArgs, infer R> ? R : never;

/** The argument list of `invoke`: the arguments may be left out when there are none. */
export type InvokeArgs<C extends string, M extends string> =
  NoArgs extends MethodArgs<C, M> ? [args?: MethodArgs<C, M>] : [args: MethodArgs<C, M>];

/**
 * A service behind one channel of the contract: one function per method.
 * The arguments come from a caller the service does not control, so it
 * reads them with the checked readers of args.ts.
 */
export type ChannelService<C extends MethodChannelName> = {
  readonly [M in keyof MethodContract[C]]: (
    args: HostArgs,
  ) => Promise<MethodContract[C][M] extends Call<HostArgs, infer R> ? R : never>;
};
