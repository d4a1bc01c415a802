import { DESIGN_HEIGHT, DESIGN_WIDTH } from '../ui/screen-units.js';

/** Ids of the page's elements that the browser screen draws in. */
export const SCREEN_ELEMENT_IDS = {
  canvas: 'nc-canvas',
  content: 'nc-content',
  safeArea: 'nc-safe-area',
  style: 'nc-screen-style',
} as const;

/** Viewports at least this wide are not a phone's: the canvas keeps the phone's shape there. */
const WIDE_SCREEN_MIN_WIDTH = 600;

/**
 * A phone's page: as wide as the device, no zoom (neither a double tap's, which holds every tap
 * back, nor the one a browser makes when a small field takes the focus), the content under the
 * notch when installed full-screen, and a keyboard that covers the page rather than resize it.
 */
export const VIEWPORT =
  'width=device-width, initial-scale=1, maximum-scale=1, viewport-fit=cover, interactive-widget=resizes-visual';

const { canvas, content, safeArea } = SCREEN_ELEMENT_IDS;

/**
 * The page around the canvas. On a phone the canvas fills the viewport; on a wide screen it is the
 * design's 375 x 812 (smaller when the window is lower), centred, as the desktop's window shows it.
 * The page itself never scrolls, pulls to refresh or bounces.
 */
export const SCREEN_PAGE_STYLE = `
html, body { margin: 0; padding: 0; width: 100%; height: 100%; overflow: hidden; overscroll-behavior: none; background: #1c1c1e; }
body {
  font-family: system-ui, -apple-system, "Segoe UI", Roboto, "Noto Sans", "Noto Sans CJK SC", "Source Han Sans SC",
    "PingFang SC", "Microsoft YaHei", sans-serif;
  -webkit-tap-highlight-color: transparent;
  -webkit-text-size-adjust: 100%;
  text-size-adjust: 100%;
  -webkit-user-select: none;
  user-select: none;
}
input, textarea, [contenteditable="true"] { -webkit-user-select: text; user-select: text; }
#${canvas} {
  position: fixed; inset: 0; margin: auto; width: 100%; height: 100%; overflow: hidden; overflow: clip;
  background: #fff; color: #000; -webkit-touch-callout: none;
}
#${canvas}, #${canvas} * { touch-action: manipulation; }
/* Clipped, not scrollable: a field taking the focus never shifts the app's layout. */
#${content} { position: absolute; inset: 0; overflow: hidden; overflow: clip; }
#${safeArea} { position: absolute; top: 0; left: 0; width: 0; height: env(safe-area-inset-top, 0px); visibility: hidden; pointer-events: none; }
@media (min-width: ${WIDE_SCREEN_MIN_WIDTH}px), (orientation: landscape) {
  #${canvas} {
    height: min(${DESIGN_HEIGHT}px, 100vh);
    width: min(${DESIGN_WIDTH}px, calc(100vh * ${DESIGN_WIDTH} / ${DESIGN_HEIGHT}));
  }
  @supports (height: 100dvh) {
    #${canvas} {
      height: min(${DESIGN_HEIGHT}px, 100dvh);
      width: min(${DESIGN_WIDTH}px, calc(100dvh * ${DESIGN_WIDTH} / ${DESIGN_HEIGHT}));
    }
  }
}
`;

/** The elements the browser screen draws in. */
export interface ScreenElements {
  /** The phone's display: its size is the screen's. */
  readonly canvas: HTMLElement;
  /** Where the frames go. */
  readonly content: HTMLElement;
  /** As high as the part of the page's top that the system covers (a notch, a status bar). */
  readonly safeArea: HTMLElement;
}

function childWithId(parent: HTMLElement, tag: string, id: string): HTMLElement {
  const found = parent.ownerDocument.getElementById(id);
  if (found) return found;
  const created = parent.ownerDocument.createElement(tag);
  created.id = id;
  parent.append(created);
  return created;
}

function meta(document: Document, name: string): HTMLMetaElement {
  const found = document.head.querySelector<HTMLMetaElement>(`meta[name="${name}"]`);
  if (found) return found;
  const created = document.createElement('meta');
  created.name = name;
  document.head.append(created);
  return created;
}

/**
 * Finds the screen's elements in the document, or builds what is missing of them: the viewport,
 * the page's style and the canvas in the body. A page may hold them already (its index.html).
 */
export function mountScreenElements(document: Document): ScreenElements {
  meta(document, 'viewport').content = VIEWPORT;
  if (!document.getElementById(SCREEN_ELEMENT_IDS.style)) {
    const style = document.createElement('style');
    style.id = SCREEN_ELEMENT_IDS.style;
    style.textContent = SCREEN_PAGE_STYLE;
    document.head.append(style);
  }
  const canvasElement = childWithId(document.body, 'div', canvas);
  // The content is the app's own: a browser's offer to translate it would rewrite what it patches.
  canvasElement.setAttribute('translate', 'no');
  return {
    canvas: canvasElement,
    content: childWithId(canvasElement, 'div', content),
    safeArea: childWithId(canvasElement, 'div', safeArea),
  };
}
