/*
 * Draws a small truck outlined in the inherited text colour, its wheels alone filled, and hides it
 * from screen readers as mere decoration.
 */
import { tokens } from '../../../core/theme/tokens';

export function TruckIcon() {
  return (
    <svg
      slot="start"
      viewBox="0 0 24 24"
      width="22"
      height="22"
      aria-hidden="true"
      style={{ fill: 'none', stroke: 'currentColor', strokeWidth: 1.8, strokeLinejoin: 'round' }}
    >
      <path d="M2 6h11v10H2zM13 9h4.5l3.5 3.5V16h-8z" />
      <circle cx="6" cy="17.5" r="1.8" style={{ fill: tokens.onDark }} />
      <circle cx="17" cy="17.5" r="1.8" style={{ fill: tokens.onDark }} />
    </svg>
  );
}
