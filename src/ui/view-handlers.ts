import { options, type VNode } from 'preact';

declare module 'preact' {
  interface HTMLAttributes {
    /** Runs when the element, or anything inside it, is tapped. */
    onTap?: (() => void) | undefined;
    /** Runs with the new text whenever the user edits the field. */
    onText?: ((value: string) => void) | undefined;
  }
}

export type TapHandler = () => void | Promise<void>;
export type TextHandler = (value: string) => void | Promise<void>;

/** The handler of one element, with the view that owns it (a page, a dialog, the overlay). */
export type RegisteredHandler =
  | { readonly kind: 'tap'; readonly owner: object; readonly run: TapHandler }
  | { readonly kind: 'text'; readonly owner: object; readonly run: TextHandler };

/**
 * Handlers of one frame. While a view is being built, every `onTap` / `onText` function becomes a
 * `data-on-tap` / `data-on-input` attribute naming an id in this table.
 */
export class FrameHandlers {
  private readonly handlers = new Map<string, RegisteredHandler>();
  private owner: object = this;

  /** Handlers registered from now on belong to the given view. */
  setOwner(owner: object): void {
    this.owner = owner;
  }

  add(handler: Omit<RegisteredHandler, 'owner'>): string {
    const id = `${handler.kind === 'tap' ? 't' : 'i'}${this.handlers.size + 1}`;
    this.handlers.set(id, { ...handler, owner: this.owner } as RegisteredHandler);
    return id;
  }

  get(id: string): RegisteredHandler | undefined {
    return this.handlers.get(id);
  }
}

/** Turns the `onTap` / `onText` functions of an element into attributes naming ids in `handlers`. */
function registerHandlers(vnode: VNode, handlers: FrameHandlers): void {
  if (typeof vnode.type !== 'string') return;
  const props = vnode.props as Record<string, unknown>;
  const onTap = props.onTap;
  if (typeof onTap === 'function')
    props['data-on-tap'] = handlers.add({ kind: 'tap', run: onTap as TapHandler });
  const onText = props.onText;
  if (typeof onText === 'function')
    props['data-on-input'] = handlers.add({ kind: 'text', run: onText as TextHandler });
  delete props.onTap;
  delete props.onText;
}

/**
 * Runs `build` with `handlers` collecting the handlers of every element it creates. Views must be
 * built inside this call: an element created elsewhere keeps no handlers. Preact's element hook is
 * process-wide, so ours is in place only for the call, which runs to its end in one turn, and
 * whatever hook was there before is called after it and put back.
 */
export function collectHandlers<T>(handlers: FrameHandlers, build: () => T): T {
  // eslint-disable-next-line @typescript-eslint/unbound-method
  const previous = options.vnode;
  options.vnode = (vnode: VNode) => {
    registerHandlers(vnode, handlers);
    previous?.(vnode);
  };
  try {
    return build();
  } finally {
    options.vnode = previous;
  }
}
