/** Template `android`: our robot drawing on a 16 × 16 square, in the surrounding text colour. */
export function Android() {
  // Head and eyes share one path: under `evenodd` the two small circles inside the half-ellipse
  // become holes, so the background shows through. The parts mirror about x = 8, as with the eyes
  // at 6.1 and 9.9.
  return (
    <svg class="android-icon" viewBox="0 0 16 16" width="16" height="16" fill="currentColor" aria-hidden="true" focusable="false">
      <path d="M4.5 1.35l.45-.25 1.2 2.05-.45.25zM11.5 1.35l-.45-.25-1.2 2.05.45.25z" />
      <path
        fill-rule="evenodd"
        d="M3 6.6a5 4.4 0 0 1 10 0zM6.1 4.2a.65.65 0 1 0 0 1.3.65.65 0 0 0 0-1.3zm3.8 0a.65.65 0 1 0 0 1.3.65.65 0 0 0 0-1.3z"
      />
      <path d="M3 7.2h10v4.8a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1z" />
      <rect x="0.9" y="7.2" width="1.6" height="4.6" rx="0.8" />
      <rect x="13.5" y="7.2" width="1.6" height="4.6" rx="0.8" />
      <rect x="5" y="12.4" width="1.7" height="3.1" rx="0.85" />
      <rect x="9.3" y="12.4" width="1.7" height="3.1" rx="0.85" />
    </svg>
  );
}
