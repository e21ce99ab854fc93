import './rating_stars.css';
import { useLayoutEffect, useRef } from 'preact/hooks';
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
  const whole = Math.floor(rating);
  const stars: StarKind[] = Array.from(
    { length: Math.min(Math.max(whole, 0), MAX_STARS) },
    () => 'filled',
  );
  if (stars.length < MAX_STARS && rating - whole > 0) stars.push('half');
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

const SVG = 'http://www.w3.org/2000/svg';

/**
 * Each row of stars drawn once, by its kinds (`key`, '' for the hidden row of no rating): every
 * row with the same stars is a copy, made in one call rather than element by element.
 */
const rowDrawings = new Map<string, DocumentFragment>();
function rowDrawing(key: string, stars: readonly StarKind[]): Node {
  let drawing = rowDrawings.get(key);
  if (drawing === undefined) {
    drawing = document.createDocumentFragment();
    for (const [i, kind] of stars.entries()) {
      const [fill, outline] = STAR_PARTS[kind];
      const star = document.createElementNS(SVG, 'g');
      if (key !== '') star.setAttribute('data-star', kind);
      star.setAttribute('transform', `translate(${STAR_SIZE * i} 0)`);
      for (const [part, d] of [
        ['rating-star-fill', fill],
        ['rating-star-outline', outline ? STAR : null],
      ] as const) {
        const path = document.createElementNS(SVG, 'path');
        path.setAttribute('class', part);
        if (d !== null) path.setAttribute('d', d);
        star.append(path);
      }
      drawing.append(star);
    }
    rowDrawings.set(key, drawing);
  }
  return drawing.cloneNode(true);
}

/**
 * A place's rating as a number and a row of stars; 0 means there is none. The stars are one
 * drawing, made with the card and hidden while there is no rating; it is a copy of the row's
 * drawing, put in as the card commits, before it is painted, and a rating's arrival changes the
 * texts and the drawing within the row's own box, which keeps its size with five stars.
 */
export function RatingStars(props: { readonly rating: number }) {
  const none = props.rating === 0;
  const stars = starsFor(props.rating);
  const value = formatDouble(props.rating);
  const key = none ? '' : stars.join(' ');
  const drawing = useRef<SVGSVGElement>(null);
  useLayoutEffect(() => {
    drawing.current?.replaceChildren(rowDrawing(key, stars));
  }, [key]);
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
        ref={drawing}
        class="icon"
        width={STAR_SIZE * stars.length}
        height={STAR_SIZE}
        viewBox={`0 0 ${STAR_SIZE * stars.length} ${STAR_SIZE}`}
        aria-hidden="true"
      />
    </span>
  );
}
