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

  /** One line in the stream-management queue: sent, not yet acknowledged. */
  export interface QueuedStanza {
    readonly stanza: XmlElement;
  }

  /** XEP-0198 state of the client (@xmpp/stream-management). */
  export interface StreamManagement {
    /** The server acknowledges what we send on this stream. */
    enabled: boolean;
    /** Resumption id of the stream; empty when it cannot be resumed. */
    id: string;
    outbound: number;
    /** Milliseconds after a send before the library asks for an acknowledgement. */
    requestAckDebounce: number;
    outbound_q: QueuedStanza[];
    on(event: "ack" | "fail", listener: (stanza: XmlElement) => void): void;
    on(event: "resumed", listener: () => void): void;
    emit(event: "fail", stanza: XmlElement): void;
  }

  export interface IqCaller {
    /** Sends an iq and resolves with the whole reply; an error reply rejects. */
    request(stanza: XmlElement, timeout?: number): Promise<XmlElement>;
  }

  export interface XmppClient {
    readonly status: string;
    readonly jid: { toString(): string } | null;
    readonly streamManagement: StreamManagement;
    readonly iqCaller: IqCaller;
    on(event: "status", listener: (status: string) => void): void;
    on(event: "stanza" | "nonza", listener: (element: XmlElement) => void): void;
    on(event: "online", listener: (address: unknown) => void): void;
    on(event: "error", listener: (error: unknown) => void): void;
    removeListener(event: "stanza" | "nonza", listener: (element: XmlElement) => void): void;
    removeListener(event: "status", listener: (status: string) => void): void;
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
