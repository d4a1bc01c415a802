import type { LoadingOverlayStyle } from '../ui/loading-overlay.js';
import { Colors } from '../ui/colors.js';

/** The root application's fixed settings. There are no named routes: pages are opened as objects. */
export const ROOT_APP = {
  title: '网络检测',
  /** The one supported locale; every visible text is a fixed Chinese string. */
  locale: 'en-US',
  debugBanner: false,
} as const;

/** The loading overlay's look, applied once after the root application is shown. */
export const LOADING_OVERLAY_STYLE: LoadingOverlayStyle = {
  indicatorColor: Colors.accentGreen,
  indicatorSize: 45,
  backgroundColor: '#FFFFFF',
  radius: 10,
  padding: 12,
  fontSize: 14,
  // The configured text colour #3D3D3D yields to the message's own text style, which sets none.
  textColor: undefined,
  maskColor: undefined,
  userInteractions: false,
};
