import { isWide, useScreenSize } from '../platform/hooks';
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
    barWidth: 0.8 * cardWidth,
    barHeight: 0.1 * height,
  };
}

/**
 * One card of the home screen's nearest-rest-area list. It asks for its own height, but inside the
 * list it fills the list's height (`.hp-card-fill`); the distance bar keeps the asked-for measure.
 */
export function HpRAterdekatCard(props: HpRAterdekatCardProps) {
  const { width } = useScreenSize();
  const m = cardMetrics(width, props.cardWidth);
  return (
    <div
      class="hp-card"
      data-testid="hp-card"
      style={{
        '--hp-card-height': `${m.height}px`,
        width: `${props.cardWidth + m.spacing}px`,
        paddingRight: `${m.spacing}px`,
      }}
    >
      <div
        class="hp-card-body"
        style={{
          width: `${props.cardWidth}px`,
          height: 'var(--hp-card-fill, var(--hp-card-height))',
          padding: `${m.spacing}px`,
          borderRadius: '12px',
          overflow: 'hidden',
          background: 'var(--theme)',
          color: 'var(--page)',
          fontWeight: 400,
          lineHeight: 1.2,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'flex-start',
        }}
      >
        <span
          class="hp-card-status"
          style={{
            marginTop: `${m.spacing}px`,
            fontSize: `${0.7 * m.textSize}px`,
            flex: 'none',
            // Shown as it is, a leading blank (" Close Now") included; a long one wraps.
            whiteSpace: 'pre-wrap',
          }}
        >
          {props.openStatus}
        </span>
        <span
          class="hp-card-name"
          style={{
            margin: `${m.spacing}px 0`,
            fontSize: `${m.textSize}px`,
            maxWidth: '100%',
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            flex: 'none',
          }}
        >
          {props.name}
        </span>
        <div style={{ marginTop: `${m.starsGap}px`, flex: 'none' }}>
          <RatingStars rating={props.rating} />
        </div>
        <div
          class="hp-card-distance"
          style={{
            marginTop: `${m.barGap}px`,
            width: `${m.barWidth}px`,
            height: `${m.barHeight}px`,
            flex: 'none',
            background: '#554a0d',
            display: 'flex',
            alignItems: 'center',
            paddingLeft: '10px',
            fontSize: `${0.8 * m.textSize}px`,
            whiteSpace: 'nowrap',
          }}
        >
          {`Distance is ${props.distance} KM`}
        </div>
      </div>
    </div>
  );
}
