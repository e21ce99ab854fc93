import './rating_stars.css';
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

// A five-pointed star in a 24 x 24 box, and its left half.
const STAR = 'M12 2 14.6 8.9 22 9.3 16.2 13.9 18.2 21 12 16.9 5.8 21 7.8 13.9 2 9.3 9.4 8.9Z';
const HALF_STAR = 'M12 2 9.4 8.9 2 9.3 7.8 13.9 5.8 21 12 16.9Z';

/** A star's drawing: the filled part, then the outline. */
const STAR_PARTS: Record<StarKind, readonly [fill: string | null, outline: boolean]> = {
  filled: [STAR, false],
  half: [HALF_STAR, true],
  outlined: [null, true],
};

/** A rating for each look of the row, for measuring a card in both: none, and stars. */
export const RATING_LOOKS = [0, 4.5] as const;

/** The default icon size: each star is 24 wide and high. */
const STAR_SIZE = 24;

/**
 * A place's rating as a number and a row of stars; 0 means there is none. The stars are one
 * drawing, a path each, so that a card's rating arriving adds few elements to lay out.
 */
export function RatingStars(props: { readonly rating: number }) {
  if (props.rating === 0) return <span class="rating-none">Rating Not Available</span>;
  const stars = starsFor(props.rating);
  const value = formatDouble(props.rating);
  // Read out as one phrase: the stars alone say nothing to a screen reader.
  return (
    <span class="rating-stars" role="img" aria-label={`Rating ${value} out of 5`}>
      <span class="rating-value">{`${value} `}</span>
      <svg
        class="icon"
        width={STAR_SIZE * stars.length}
        height={STAR_SIZE}
        viewBox={`0 0 ${STAR_SIZE * stars.length} ${STAR_SIZE}`}
        aria-hidden="true"
      >
        {stars.map((kind, i) => {
          const [fill, outline] = STAR_PARTS[kind];
          return (
            <g data-star={kind} transform={`translate(${STAR_SIZE * i} 0)`}>
              {fill && <path class="rating-star-fill" d={fill} />}
              {outline && <path class="rating-star-outline" d={STAR} />}
            </g>
          );
        })}
      </svg>
    </span>
  );
}
