import './rating_stars.css';
import { formatDouble } from './number_format';

export type StarKind = 'filled' | 'half' | 'outlined';

/**
 * The most icons a row draws: a rating above 5 (which the service never gives) draws more than
 * five, but a reply's absurd number (1e9, or 1e400 read as Infinity) must not draw without end.
 */
export const MAX_STARS = 10;

/**
 * The star icons for a rating: its whole part as filled stars, one half star for any fraction
 * above 0 (not rounded to the nearest half), then outlined stars up to five. A rating above 5
 * gives more than five icons, `MAX_STARS` at most.
 */
export function starsFor(rating: number): StarKind[] {
  const filled = Math.min(Math.floor(rating), MAX_STARS);
  const stars: StarKind[] = Array.from({ length: Math.max(filled, 0) }, () => 'filled');
  if (rating > filled && filled < MAX_STARS) stars.push('half');
  while (stars.length < 5) stars.push('outlined');
  return stars;
}

// A five-pointed star in a 24 x 24 box, and its left half. A star is one path, filled or outlined;
// a half star is its filled half under an outline.
const STAR = 'M12 2 14.6 8.9 22 9.3 16.2 13.9 18.2 21 12 16.9 5.8 21 7.8 13.9 2 9.3 9.4 8.9Z';
const HALF_STAR = 'M12 2 9.4 8.9 2 9.3 7.8 13.9 5.8 21 12 16.9Z';

/** A rating for each look of the row, for measuring a card in both: none, and stars. */
export const RATING_LOOKS = [0, 4.5] as const;

/** The default icon size: each star is 24 wide and high. */
const STAR_SIZE = 24;

/**
 * A place's rating as a number and a row of stars; 0 means there is none. The stars are one
 * drawing, made with the card and hidden while there is no rating. Each star's first path is there
 * in every look, so a rating's arrival changes texts and attributes in place and adds at most a
 * half star's outline.
 */
export function RatingStars(props: { readonly rating: number }) {
  const none = props.rating === 0;
  const stars = starsFor(props.rating);
  const value = formatDouble(props.rating);
  // Read out as one phrase: the stars alone say nothing to a screen reader.
  return (
    <span
      class={none ? 'rating-none' : 'rating-stars'}
      role={none ? undefined : 'img'}
      aria-label={none ? undefined : `Rating ${value} out of 5`}
    >
      <span class={none ? undefined : 'rating-value'}>
        {none ? 'Rating Not Available' : `${value} `}
      </span>
      <svg
        class="icon"
        width={STAR_SIZE * stars.length}
        height={STAR_SIZE}
        viewBox={`0 0 ${STAR_SIZE * stars.length} ${STAR_SIZE}`}
        aria-hidden="true"
      >
        {stars.flatMap((kind, i) => {
          const at = `translate(${STAR_SIZE * i} 0)`;
          return [
            <path
              class={kind === 'outlined' ? 'rating-star-outline' : 'rating-star-fill'}
              data-star={none ? undefined : kind}
              transform={at}
              d={kind === 'half' ? HALF_STAR : STAR}
            />,
            kind === 'half' && <path class="rating-star-outline" transform={at} d={STAR} />,
          ];
        })}
      </svg>
    </span>
  );
}
