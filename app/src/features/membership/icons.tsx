// The profile's small icons, drawn here so they need no font or network.
export function CopyIcon() {
  // Drawn in currentColor, so the icon takes the text colour of the button around it. It is hidden
  // from screen readers because the button carries the label.
  return (
    <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
      <rect
        x="8"
        y="8"
        width="12"
        height="12"
        rx="2"
        fill="none"
        stroke="currentColor"
        strokeWidth="2"
      />
      <path d="M16 4H6a2 2 0 0 0-2 2v10" fill="none" stroke="currentColor" strokeWidth="2" />
    </svg>
  );
}

/**
 * A pencil in outline; the second part of the path is a stroke from 14,6 to 18,10 that sets off
 * the tip end from the top.
 */
export function EditIcon() {
  return (
    <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
      <path
        d="M4 20h4L19 9l-4-4L4 16v4zM14 6l4 4"
        fill="none"
        stroke="currentColor"
        strokeWidth="2"
        strokeLinejoin="round"
      />
    </svg>
  );
}
