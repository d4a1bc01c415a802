/**
 * Declares the types of the paths, global name and HTML rewriting in web-view-hosting.js.
 */
export declare const WEB_VIEW_FRAME_SCRIPT_PATH: string;
export declare const CLEAR_SITE_DATA_PATH: string;
export declare const WEB_VIEW_REGISTRY: string;
export declare function withWebViewFrameScript(html: string): string;
