/** What the page and the Node side of its test servers hand each other. */

/** A chunk on its way: text as it is, bytes in base64. */
export type WireChunk = { readonly text: string } | { readonly base64: string };

/** One step of a reply, as `PeerReply` names them. */
export type PeerStep =
  | { readonly head: [number, Readonly<Record<string, string | readonly string[]>>] }
  | { readonly write: WireChunk }
  | { readonly end: WireChunk | null }
  | { readonly breakOff: true };

/** A request as it reached a Node-side server, waiting for the page's answer. */
export interface ArrivedRequest {
  readonly exchange: string;
  readonly method: string;
  readonly target: string;
  readonly headers: Readonly<Record<string, string>>;
}

/** The faults of the local speed-test services that the browser tests set. */
export interface SpeedTestFaults {
  /** Bytes per second for each connection, both directions. */
  readonly rateBytesPerSecond?: number;
  /** Body size of every download, whatever it asks. */
  readonly downloadBytes?: number;
}
