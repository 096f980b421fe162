import type { FilterPicture } from "./admin_dashboard_state";

/**
 * The filter chips' pictures (a glowing star, a falling chart, a warning sign), drawn by the app
 * itself in the colours of the emoji they stand for: a desktop without an emoji font would
 * otherwise show empty boxes in their place. Decorative: the chip's words name it.
 */
const PICTURES: Record<FilterPicture, React.ReactNode> = {
  star: (
    <>
      <path
        d="M12 2.6l2.8 5.9 6.4.8-4.7 4.4 1.2 6.4L12 16.9l-5.7 3.2 1.2-6.4-4.7-4.4 6.4-.8z"
        fill="#FFC83D"
        stroke="#F59E0B"
        strokeWidth="1.2"
        strokeLinejoin="round"
      />
      <path d="M3 3.5l1.6 1.6M21 3.5l-1.6 1.6M12 21.6v1.4" stroke="#FFC83D" strokeWidth="1.4" strokeLinecap="round" />
    </>
  ),
  falling_chart: (
    <>
      <rect x="2.5" y="2.5" width="19" height="19" rx="2.5" fill="#FFFFFF" stroke="#9CA3AF" strokeWidth="1.2" />
      <path d="M2.5 9h19M2.5 15h19M9 2.5v19M15 2.5v19" stroke="#E5E7EB" strokeWidth="0.8" />
      <path d="M5 7l4.5 4 3-1.5L18 16.5" fill="none" stroke="#DC2626" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />
      <path d="M18.6 12.8v4.3h-4.3" fill="none" stroke="#DC2626" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />
    </>
  ),
  warning: (
    <>
      <path d="M10.3 3.6a2 2 0 013.4 0l8.4 14.6a2 2 0 01-1.7 3H3.6a2 2 0 01-1.7-3z" fill="#F59E0B" />
      <path d="M12 8.5v5.5" stroke="#1F2937" strokeWidth="2.2" strokeLinecap="round" />
      <circle cx="12" cy="17.4" r="1.3" fill="#1F2937" />
    </>
  ),
};

export function FilterPictureView({ picture }: { picture: FilterPicture }) {
  return (
    <svg
      className="admin-chip-picture"
      data-testid="chip-picture"
      viewBox="0 0 24 24"
      width="16"
      height="16"
      aria-hidden="true"
      focusable="false"
    >
      {PICTURES[picture]}
    </svg>
  );
}
