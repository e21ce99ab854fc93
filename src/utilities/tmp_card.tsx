// Place names: any Latin letter (every text of the app is in English or Indonesian).
import '@fontsource/lato/latin-400.css';
import './tmp_card.css';
import { useMemo } from 'preact/hooks';
import { RatingStars } from './rating_stars';

/**
 * One rest area along the route: its name, rating and address line. It reacts to no tap. Its
 * measures follow the screen's (tmp_card.css), so an answer redraws its texts alone, and the
 * rating's drawing only when the rating changed.
 */
export function TMPCard(props: {
  readonly name: string;
  readonly address: string;
  readonly rating: number;
}) {
  const rating = useMemo(() => <RatingStars rating={props.rating} />, [props.rating]);
  return (
    <article class="tmp-card" data-testid="tmp-card">
      <h2 class="tmp-card-name">{props.name}</h2>
      {rating}
      <div class="tmp-card-address">
        <span class="tmp-card-address-text">{props.address}</span>
      </div>
    </article>
  );
}
