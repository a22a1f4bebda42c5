// The part of @xmpp/client (which ships no types) that the server tests use.
declare module "@xmpp/client" {
  export interface XmppClient {
    on(event: "error", listener: (error: unknown) => void): void;
    start(): Promise<unknown>;
    stop(): Promise<unknown>;
  }
  export function client(options: {
    service: string;
    domain?: string;
    username?: string;
    password?: string;
    resource?: string;
  }): XmppClient;
}
