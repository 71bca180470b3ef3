// The parts of @xmpp/client the bench uses; the package ships no types of its own.
declare module '@xmpp/client' {
  interface Element {
    name: string;
    attrs: Record<string, string>;
    is(name: string): boolean;
    /**
     * Null means there is no such child, which differs from a child with empty text.
     */
    getChildText(name: string): string | null;
  }
  interface XmppClient {
    on(event: 'stanza', listener: (stanza: Element) => void): void;
    on(event: 'error', listener: (error: Error) => void): void;
    on(event: 'online', listener: () => void): void;
    start(): Promise<unknown>;
    stop(): Promise<void>;
    send(element: Element): Promise<void>;
  }
  type Authenticate = (credentials: { username: string; password: string }, mechanism: string) => Promise<void>;
  // The credentials callback receives the offered mechanisms and must call authenticate with the
  // login and the one it picks.
  export function client(options: {
    service: string;
    domain: string;
    resource?: string;
    credentials: (authenticate: Authenticate, mechanisms: string[]) => Promise<void>;
  }): XmppClient;
  // String children become text nodes, and nested xml() calls build the tree.
  export function xml(name: string, attrs?: Record<string, string>, ...children: (Element | string)[]): Element;
}
