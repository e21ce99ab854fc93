// Place names: any Latin letter (every text of the app is in English or Indonesian).
import '@fontsource/lato/latin-400.css';
import './tmp_card.css';
import { RatingStars } from './rating_stars';

/**
 * One rest area along the route: its name, rating and address line. It reacts to no tap. Its
 * measures follow the screen's (tmp_card.css), so an answer redraws its texts alone.
 */
export function TMPCard(props: {
  readonly name: string;
  readonly address: string;
  readonly rating: number;
}) {
  return (
    <article class="tmp-card" data-testid="tmp-card">
      <h2 class="tmp-card-name">{props.name}</h2>
      <RatingStars rating={props.rating} />
      <div class="tmp-card-address">
        <span class="tmp-card-address-text">{props.address}</span>
      </div>
    </article>
  );
}
