import './hp_ra_terdekat_card.css';
import { isWide, textSize, useScreenSize } from '../platform/hooks';
import { RatingStars } from './rating_stars';

export interface HpRAterdekatCardProps {
  readonly name: string;
  readonly openStatus: string;
  /** Kilometres, already written with two decimals. */
  readonly distance: string;
  /** 0 means no rating (yet). */
  readonly rating: number;
  readonly cardWidth: number;
}

/** The card's measures on a screen `width` wide: text size s, spacing c and asked-for height h. */
export function cardMetrics(width: number, cardWidth: number) {
  const wide = isWide(width);
  const height = (wide ? 2 : 0.7) * cardWidth;
  return {
    textSize: wide ? 20 : 16,
    spacing: wide ? 16 : 10,
    height,
    starsGap: wide ? 10 : 5,
    barGap: wide ? 10 : 15,
  };
}

const px = (value: number) => `${value}px`;

/**
 * One card of the home screen's nearest-rest-area list. It asks for its own height, but inside the
 * list it fills the list's height (`--hp-card-fill`); the distance bar keeps the asked-for measure.
 * Its look is in hp_ra_terdekat_card.css; the measures that follow the screen come as custom
 * properties on its root, so drawing a card sets one style and its parts none.
 */
export function HpRAterdekatCard(props: HpRAterdekatCardProps) {
  const { width } = useScreenSize();
  const m = cardMetrics(width, props.cardWidth);
  return (
    <div
      class="hp-card"
      data-testid="hp-card"
      style={{
        '--hp-card-width': px(props.cardWidth),
        '--hp-card-height': px(m.height),
        '--hp-card-spacing': px(m.spacing),
        '--hp-card-text-size': textSize(m.textSize),
        '--hp-card-stars-gap': px(m.starsGap),
        '--hp-card-bar-gap': px(m.barGap),
      }}
    >
      <div class="hp-card-body">
        {/* Shown as it is, a leading blank (" Close Now") included; a long one wraps. */}
        <span class="hp-card-status">{props.openStatus}</span>
        <span class="hp-card-name">{props.name}</span>
        <div class="hp-card-stars">
          <RatingStars rating={props.rating} />
        </div>
        <div class="hp-card-distance">{`Distance is ${props.distance} KM`}</div>
      </div>
    </div>
  );
}
