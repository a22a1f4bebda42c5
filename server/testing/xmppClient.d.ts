// The part of @xmpp/client (which ships no types) that the server tests use.
declare module "@xmpp/client" {
  export interface XmlElement {
    readonly name: string;
    readonly attrs: Readonly<Record<string, string | undefined>>;
    is(name: string, xmlns?: string): boolean;
    getChildText(name: string, xmlns?: string): string | null;
  }
  export function xml(
    name: string,
    attrs?: Record<string, string>,
    ...children: (XmlElement | string)[]
  ): XmlElement;
  export interface XmppClient {
    /**
     * xmppSession adds a listener before start(), since an emitter throws on an error event nobody
     * listens for.
     */
    on(event: "error", listener: (error: unknown) => void): void;
    on(event: "stanza", listener: (stanza: XmlElement) => void): void;
    /**
     * xmppSession allows this ten seconds; on failure it calls stop() and rethrows.
     */
    start(): Promise<unknown>;
    stop(): Promise<unknown>;
    send(element: XmlElement): Promise<void>;
  }
  // xmppSession splits the JID to fill these: ann@host gives username ann and domain host.
  export function client(options: {
    service: string;
    domain?: string;
    username?: string;
    password?: string;
    resource?: string;
  }): XmppClient;
}
