// A small outlined folder with a tab at its upper left, in the current text colour.
import { classNames } from './icon-props';

export function FolderIcon({ className }: { className?: string }) {
  return (
    <svg
      className={classNames('nirka-folder-icon', className)}
      width={14}
      height={14}
      viewBox="0 0 16 16"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.25}
      strokeLinejoin="round"
      strokeLinecap="round"
      aria-hidden="true"
      focusable="false"
    >
      <path d="M4 3H7L8.5 4.5H12A1.5 1.5 0 0 1 13.5 6V11.5A1.5 1.5 0 0 1 12 13H4A1.5 1.5 0 0 1 2.5 11.5V4.5A1.5 1.5 0 0 1 4 3Z" />
    </svg>
  );
}
