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
      style={{
        boxSizing: 'border-box',
        height: `${CARD_HEIGHT}px`,
        padding: '16px 20px',
        borderRadius: '12px',
        backgroundColor: cssColour(selectedColour(props.index)),
        boxShadow: `0 4px 4px ${cssColour(0x3f000000)}`,
        color: 'var(--page)',
        fontFamily: "'Lato', sans-serif",
        fontWeight: 400,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        alignItems: 'flex-start',
        gap: '10px',
        overflow: 'hidden',
      }}
    >
      <span class="ra-card-status" style={{ fontSize: '13px' }}>
        {props.openStatus}
      </span>
      <span
        class="ra-card-name"
        title={props.name}
        style={{
          fontSize: '18px',
          maxWidth: '100%',
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {props.name}
      </span>
      <RatingStars rating={props.rating} />
      <span
        class="ra-card-distance"
        style={{
          boxSizing: 'border-box',
          width: '240px',
          maxWidth: '100%',
          height: '35px',
          flex: 'none',
          display: 'flex',
          alignItems: 'center',
          paddingLeft: '10px',
          borderRadius: '6px',
          background: '#554a0d',
          fontSize: '14px',
        }}
      >
        {`Distance is ${props.distance} KM`}
      </span>
    </article>
  );
}
