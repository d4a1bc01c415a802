import type { CSSProperties } from 'preact';
import { WEB_VIEW_ATTRIBUTE, type WebView } from '../platform/web-view.js';

export interface WebViewElementProps {
  readonly view: WebView;
  /** What the frame is, for assistive technology. */
  readonly title: string;
  /** Added to the frame's full-size style; keep it the same for the life of the view. */
  readonly style?: CSSProperties;
}

/**
 * A web view in a view's markup: an iframe filling its box, whose attributes never change so that
 * every redraw keeps its document alive.
 */
export function WebViewElement({ view, title, style }: WebViewElementProps) {
  return (
    <iframe
      {...{ [WEB_VIEW_ATTRIBUTE]: view.id }}
      src={view.initialUrl}
      title={title}
      allow="autoplay; clipboard-write"
      style={{
        position: 'absolute',
        inset: 0,
        width: '100%',
        height: '100%',
        border: 'none',
        ...style,
      }}
    />
  );
}
