// The part of @xmpp/client (which ships no types) that the XMPP service uses.
declare module "@xmpp/client" {
  export interface XmlElement {
    readonly name: string;
    readonly attrs: Readonly<Record<string, string | undefined>>;
    is(name: string, xmlns?: string): boolean;
    getChild(name: string, xmlns?: string): XmlElement | undefined;
    getChildText(name: string, xmlns?: string): string | null;
  }

  export function xml(
    name: string,
    attrs?: Record<string, string>,
    ...children: (XmlElement | string)[]
  ): XmlElement;

  export interface XmppClient {
    readonly status: string;
    on(event: "status", listener: (status: string) => void): void;
    on(event: "stanza", listener: (stanza: XmlElement) => void): void;
    on(event: "online", listener: (address: unknown) => void): void;
    on(event: "error", listener: (error: unknown) => void): void;
    removeAllListeners(): void;
    start(): Promise<unknown>;
    stop(): Promise<unknown>;
    send(element: XmlElement): Promise<void>;
  }

  export function client(options: {
    service: string;
    domain?: string;
    resource?: string;
    username?: string;
    password?: string;
  }): XmppClient;
}
