// The expand toggle's icon: two open corner brackets on a 16-unit grid.
export function BrowserExpandIcon({ size = 16 }: { size?: number }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 16 16"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.5}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      <path d="M9.5 3H13v3.5" />
      <path d="M6.5 13H3V9.5" />
    </svg>
  );
}
