/** The back button's arrow. */
export function BackArrow() {
  // The stroke takes the surrounding button's text colour, and that button's label gives the name.
  return (
    <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
      <path d="M15 4 7 12l8 8" fill="none" stroke="currentColor" stroke-width="2.2" stroke-linecap="round" />
    </svg>
  );
}
