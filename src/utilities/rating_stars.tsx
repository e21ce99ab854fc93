import { mdiStar, mdiStarHalfFull, mdiStarOutline } from '@mdi/js';
import { Icon } from '../platform/widgets';
import { formatDouble } from './number_format';

export type StarKind = 'filled' | 'half' | 'outlined';

/**
 * The star icons for a rating: its whole part as filled stars, one half star for any fraction
 * above 0 (not rounded to the nearest half), then outlined stars up to five. A rating above 5
 * gives more than five icons.
 */
export function starsFor(rating: number): StarKind[] {
  const filled = Math.floor(rating);
  const stars: StarKind[] = Array.from({ length: Math.max(filled, 0) }, () => 'filled');
  if (rating - filled > 0) stars.push('half');
  while (stars.length < 5) stars.push('outlined');
  return stars;
}

const STAR_PATHS: Record<StarKind, string> = {
  filled: mdiStar,
  half: mdiStarHalfFull,
  outlined: mdiStarOutline,
};

/** A place's rating as a number and a row of stars; 0 means there is none. */
export function RatingStars(props: { readonly rating: number }) {
  if (props.rating === 0) {
    return (
      <span class="rating-none" style={{ color: '#ffffff', fontSize: '14px', fontWeight: 400 }}>
        Rating Not Available
      </span>
    );
  }
  return (
    <span class="rating-stars" style={{ display: 'flex', alignItems: 'center' }}>
      <span style={{ color: '#ffffff', fontSize: '16px', fontWeight: 700, whiteSpace: 'pre' }}>
        {`${formatDouble(props.rating)} `}
      </span>
      {starsFor(props.rating).map((kind) => (
        <span data-star={kind} style={{ display: 'inline-flex' }}>
          <Icon path={STAR_PATHS[kind]} size={24} color="var(--amber)" />
        </span>
      ))}
    </span>
  );
}
