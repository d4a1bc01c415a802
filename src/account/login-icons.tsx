/** A handset: the phone login's icon. */
export function PhoneIcon({ size }: { size: number }) {
  // `currentColor` takes the text colour of the surrounding element, so the icon is white inside
  // the login button. It is hidden from screen readers because the button's label already names
  // the action.
  return (
    <svg class="icon-phone" width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <rect
        x="6.5"
        y="2.5"
        width="11"
        height="19"
        rx="2.2"
        fill="none"
        stroke="currentColor"
        stroke-width="1.8"
      />
      <path d="M10.5 5.2h3" stroke="currentColor" stroke-width="1.6" stroke-linecap="round" />
      <circle cx="12" cy="18.2" r="1.1" fill="currentColor" />
    </svg>
  );
}

/** A screen on a stand: the device login's icon. */
export function DeviceIcon({ size }: { size: number }) {
  // The screen ends at 4 + 12.5 = 16.5, where the stand begins; 4 units lower it meets the foot at
  // 20.5.
  return (
    <svg class="icon-device" width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <rect
        x="2.5"
        y="4"
        width="19"
        height="12.5"
        rx="1.8"
        fill="none"
        stroke="currentColor"
        stroke-width="1.8"
      />
      <path d="M9 20.5h6M12 16.5v4" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" />
    </svg>
  );
}
