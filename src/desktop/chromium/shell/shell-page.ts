/** Ids of the shell page's elements that the client script and the screen rely on. */
export const SHELL_ELEMENT_IDS = { canvas: 'canvas', content: 'content', statusBar: 'status-bar' } as const;

/** Width over height of the phone canvas; kept whatever shape the window has. */
export const CANVAS_ASPECT = { width: 375, height: 812 } as const;

/**
 * The shapes set no fill and inherit `currentColor` from the status bar's `svg` rule, so they
 * follow the bar's text colour. The bars share a baseline at 11, the height of the view box: 7 +
 * 4, 5 + 6, 2.5 + 8.5 and 0 + 11.
 */
const SIGNAL_ICON = `<svg width="17" height="11" viewBox="0 0 17 11" aria-hidden="true"><rect x="0" y="7" width="3" height="4" rx="1"/><rect x="4.67" y="5" width="3" height="6" rx="1"/><rect x="9.33" y="2.5" width="3" height="8.5" rx="1"/><rect x="14" y="0" width="3" height="11" rx="1"/></svg>`;

const WIFI_ICON = `<svg width="15" height="11" viewBox="0 0 15 11" aria-hidden="true"><path d="M7.5 2.2c2.1 0 4.1.8 5.6 2.2l1.1-1.1A9.5 9.5 0 0 0 7.5.6 9.5 9.5 0 0 0 .8 3.3l1.1 1.1a8 8 0 0 1 5.6-2.2Z"/><path d="M7.5 5.3c1.3 0 2.5.5 3.4 1.3L12 5.5a6.4 6.4 0 0 0-9 0l1.1 1.1c.9-.8 2.1-1.3 3.4-1.3Z"/><path d="M9.8 7.7a3.3 3.3 0 0 0-4.6 0l2.3 2.3 2.3-2.3Z"/></svg>`;

/**
 * The outline sets its own `fill="none"`, or it would inherit the solid fill and hide the gap
 * around the inner bar. That bar has a fixed width, so the icon does not follow the machine's
 * charge.
 */
const BATTERY_ICON = `<svg width="25" height="12" viewBox="0 0 25 12" aria-hidden="true"><rect x="0.5" y="0.5" width="21" height="11" rx="3" fill="none" stroke="currentColor" stroke-opacity="0.4"/><rect x="2" y="2" width="18" height="8" rx="1.6"/><path d="M23 4v4a2 2 0 0 0 0-4Z" fill-opacity="0.4"/></svg>`;

/** The page the screen's window shows: a portrait canvas with a status bar over the content. */
export function renderShellPage(statusBarHeight: number): string {
  // Styles and markup below both take the ids from here, so renaming one in the constant keeps
  // them in step.
  const { canvas, content, statusBar } = SHELL_ELEMENT_IDS;
  // In landscape the canvas width follows from the window height: 812 px high gives 375 px wide.
  // Otherwise the canvas fills the window. The content spans the whole canvas, also beneath the
  // status bar, which lies over it with a transparent background and `pointer-events: none`, so
  // taps there reach the content. Text selection is off for the page and turned on again for
  // editable elements. The import map must stay ahead of the module script, since it is what
  // resolves the bare name `idiomorph`.
  return `<!doctype html>
<html lang="zh-CN" translate="no">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light">
<meta name="google" content="notranslate">
<title>网络检测</title>
<style>
:root { color-scheme: light; --status-bar-height: ${statusBarHeight}px; }
html, body { margin: 0; padding: 0; height: 100%; overflow: hidden; background: #1c1c1e; }
body {
  font-family: system-ui, -apple-system, "Segoe UI", Roboto, "Noto Sans", "Noto Sans CJK SC", "Source Han Sans SC",
    "PingFang SC", "Microsoft YaHei", sans-serif;
  -webkit-tap-highlight-color: transparent;
  -webkit-user-select: none;
  user-select: none;
}
input, textarea, [contenteditable="true"] { -webkit-user-select: text; user-select: text; }
#${canvas} { position: relative; width: 100%; height: 100%; margin: 0 auto; overflow: hidden; background: #fff; color: #000; }
@media (orientation: landscape) { #${canvas} { width: calc(100vh * ${CANVAS_ASPECT.width} / ${CANVAS_ASPECT.height}); } }
#${content} { position: absolute; inset: 0; overflow: hidden; }
#${statusBar} {
  position: absolute; top: 0; left: 0; right: 0; z-index: 2147483647; height: var(--status-bar-height);
  box-sizing: border-box; padding: 0 20px 0 28px; display: flex; align-items: center; justify-content: space-between;
  pointer-events: none; background: transparent; color: #333; font-size: 15px; font-weight: 600;
  font-variant-numeric: tabular-nums;
}
#${statusBar}[data-icons="light"] { color: #fff; }
#${statusBar} .icons { display: flex; align-items: center; gap: 5px; }
#${statusBar} svg { display: block; fill: currentColor; }
</style>
<script type="importmap">{ "imports": { "idiomorph": "/idiomorph.js" } }</script>
<script type="module" src="/shell-client.js"></script>
</head>
<body>
<div id="${canvas}">
<div id="${content}"></div>
<div id="${statusBar}" data-icons="dark"><span class="clock"></span><span class="icons">${SIGNAL_ICON}${WIFI_ICON}${BATTERY_ICON}</span></div>
</div>
</body>
</html>
`;
}
