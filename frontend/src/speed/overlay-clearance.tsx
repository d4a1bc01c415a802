import { useLayoutEffect, useRef, useState } from 'preact/hooks';

/**
 * While a test runs the app shows its busy box ("测速中...", about 100 px tall) in the middle of the
 * phone's screen and takes every touch. The screen is this page and a status bar of up to 44 px
 * above it, so the box's middle lies between the page's middle and 22 px above it.
 */
const BOX_HALF_PX = 50;
const STATUS_BAR_HALF_PX = 22;
const MARGIN_PX = 8;

/** Where the box may reach, in the page's coordinates. */
export function overlayBand(viewportHeight: number): { readonly top: number; readonly bottom: number } {
  const middle = viewportHeight / 2;
  return {
    top: middle - STATUS_BAR_HALF_PX - BOX_HALF_PX - MARGIN_PX,
    bottom: middle + BOX_HALF_PX + MARGIN_PX,
  };
}

/** Empty room from here down to below the app's busy box, so that what follows is not under it. */
export function OverlayClearance() {
  const room = useRef<HTMLDivElement>(null);
  const [height, setHeight] = useState(0);
  useLayoutEffect(() => {
    const fit = () => {
      const top = room.current?.getBoundingClientRect().top;
      if (top !== undefined) setHeight(Math.max(0, Math.round(overlayBand(window.innerHeight).bottom - top)));
    };
    fit();
    window.addEventListener('resize', fit);
    return () => window.removeEventListener('resize', fit);
  }, []);
  return <div ref={room} class="overlay-clearance" style={{ height: `${height}px` }} aria-hidden="true" />;
}
