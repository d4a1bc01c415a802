import { isBackKey } from '../web-screen/back-keys.js';

/** The Navigation API's navigate event, which the DOM types do not describe yet. */
export interface NavigateEvent extends Event {
  readonly navigationType: 'push' | 'replace' | 'reload' | 'traverse';
  readonly destination: { readonly url: string; readonly sameDocument: boolean };
  /** The entries of a form sent with POST, the submitter's among them; null otherwise. */
  readonly formData: FormData | null;
  readonly downloadRequest: string | null;
  /** The link, form or submit button that started it, where there is one. */
  readonly sourceElement?: Element | null;
}

/** What a web view hears of a document of its own origin that it shows. */
export interface DocumentListener {
  /** The document is about to go to another document. */
  navigate(event: NavigateEvent): void;
  /** The document now shows another address of itself (a fragment, the history API). */
  movedWithin(url: string): void;
  /** The document asked for a new window, a link's target or `window.open`. */
  openWindow(url: string): void;
  console(text: string): void;
  /** The system back keys, Escape and Alt+Left, pressed in the document. */
  back(): void;
}

const CONSOLE_METHODS = ['log', 'info', 'warn', 'error', 'debug'] as const;

/**
 * Hooks a document of the app page's origin to its web view: run as the document starts (its frame
 * script hands it over then), the hooks are in place before any script of the page runs.
 */
export function listenToDocument(frame: Window, listener: DocumentListener): void {
  const navigation = (frame as unknown as { navigation?: EventTarget }).navigation;
  navigation?.addEventListener('navigate', (event) => listener.navigate(event as NavigateEvent));
  navigation?.addEventListener('currententrychange', () => listener.movedWithin(frame.location.href));

  const document = frame.document;
  // What `window.open` takes: any value, as text; none is the empty address.
  const absolute = (url: unknown) => {
    const text = url === undefined || url === null ? '' : `${url as string}`;
    try {
      return new URL(text, frame.location.href).href;
    } catch {
      return text;
    }
  };
  // A phone's web view has no other windows: what would open one is offered to this view.
  Object.defineProperty(frame, 'open', {
    configurable: true,
    writable: true,
    value: (url?: unknown) => {
      listener.openWindow(absolute(url));
      return null;
    },
  });
  const openingLink = (event: MouseEvent): HTMLAnchorElement | HTMLAreaElement | undefined => {
    const link = (event.target as Element | null)?.closest?.('a[href], area[href]');
    if (!link) return undefined;
    const target = (
      link.getAttribute('target') ?? document.querySelector('base[target]')?.getAttribute('target')
    )
      ?.trim()
      .toLowerCase();
    const newWindow =
      (target !== undefined && target !== '' && target !== '_self') ||
      event.ctrlKey ||
      event.metaKey ||
      event.shiftKey;
    return newWindow ? (link as HTMLAnchorElement) : undefined;
  };
  const keepInView = (event: MouseEvent) => {
    if (event.defaultPrevented || (event.type === 'auxclick' && event.button !== 1)) return;
    const link = openingLink(event);
    if (!link) return;
    event.preventDefault();
    listener.openWindow(link.href);
  };
  document.addEventListener('click', keepInView, true);
  document.addEventListener('auxclick', keepInView, true);

  document.addEventListener(
    'keydown',
    (event) => {
      if (!isBackKey(event)) return;
      // Escape belongs to the page's own modal dialog while one is open: the browser closes it.
      if (event.key === 'Escape' && document.querySelector('dialog:modal')) return;
      event.preventDefault();
      if (!event.repeat) listener.back();
    },
    true,
  );

  const console = (frame as unknown as typeof globalThis).console as unknown as Record<
    string,
    (...args: unknown[]) => void
  >;
  for (const method of CONSOLE_METHODS) {
    const original = console[method];
    if (typeof original !== 'function') continue;
    console[method] = (...args: unknown[]) => {
      listener.console(args.map(consoleText).join(' '));
      original.apply(console, args);
    };
  }
}

/** A console argument as text: strings as they are, errors with their message, the rest as JSON. */
function consoleText(value: unknown): string {
  if (typeof value === 'string') return value;
  // Values of the document's realm: `instanceof Error` would not know its errors.
  if (Object.prototype.toString.call(value) === '[object Error]') return String(value);
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
