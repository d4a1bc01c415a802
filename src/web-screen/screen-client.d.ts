/** What the screen's client reports of the user's actions. */
export type ScreenClientEvent =
  | { readonly kind: 'tap'; readonly frame: number; readonly target: string }
  | {
      readonly kind: 'input';
      readonly frame: number;
      readonly target: string;
      readonly value: string;
      readonly sequence: number;
    }
  | { readonly kind: 'back' };

export interface ScreenClient {
  /** Patches the content in place; resolves once the frame has been drawn. */
  present(id: number, html: string, lastInput: number | undefined): Promise<void>;
  /** Stops reporting: the content stays as it is. */
  stop(): void;
}

/**
 * Starts the client on `content`, the element that shows the frames. Taps, typing, pastes and the
 * back keys (Escape, Alt+Left, anywhere in the document) become events for `send`.
 */
export declare function startScreenClient(options: {
  readonly content: HTMLElement;
  readonly send: (event: ScreenClientEvent) => void;
}): ScreenClient;
