// Place names: any Latin letter (every text of the app is in English or Indonesian).
import '@fontsource/lato/latin-400.css';
import './ra_terdekat_card.css';
import { RatingStars } from './rating_stars';

const CARD_COLOURS = [0xff41390c, 0xff7d7234, 0xffa09868] as const;

/** The fill of the card at `index`: dark, middle and light in turn down the list. */
export function selectedColour(index: number): number {
  const remainder = ((index % 3) + 3) % 3;
  return CARD_COLOURS[remainder as 0 | 1 | 2];
}

/** A 0xAARRGGBB colour as CSS. */
export function cssColour(argb: number): string {
  const alpha = Number(((argb >>> 24) / 255).toFixed(3));
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${alpha})`;
}

/** The card's height; ra_terdekat_card.css draws it so. */
export const CARD_HEIGHT = 200;

/** One place on a category page: opening status, name, rating and distance from the user. */
export function RAterdekatCard(props: {
  readonly index: number;
  readonly name: string;
  readonly openStatus: string;
  readonly distance: string;
  readonly rating: number;
}) {
  return (
    <article
      class="ra-terdekat-card"
      data-index={props.index}
      style={{ backgroundColor: cssColour(selectedColour(props.index)) }}
    >
      <span class="ra-card-status">{props.openStatus}</span>
      <span class="ra-card-name" title={props.name}>
        {props.name}
      </span>
      <RatingStars rating={props.rating} />
      <span class="ra-card-distance">{`Distance is ${props.distance} KM`}</span>
    </article>
  );
}
