export declare function keepsTypedText(field: {
  /** Input events the screen has sent so far. */
  readonly inputsSent: number;
  /** The frame's `lastInput`. */
  readonly lastInput: number | undefined;
  /** Whether an input method is composing text in the field, which is not sent until committed. */
  readonly composing?: boolean;
  /** The input handler of the field as the user typed in it. */
  readonly typedHandler: string | null;
  /** The input handler the frame gives that field. */
  readonly frameHandler: string | null;
}): boolean;
