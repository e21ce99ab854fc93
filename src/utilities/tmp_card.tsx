import { useScreenSize } from '../platform/hooks';
import { RatingStars } from './rating_stars';

/** One rest area along the route: its name, rating and address line. It reacts to no tap. */
export function TMPCard(props: {
  readonly name: string;
  readonly address: string;
  readonly rating: number;
}) {
  const { width, height } = useScreenSize();
  return (
    <article
      class="tmp-card"
      data-testid="tmp-card"
      style={{ width: `${0.9 * width}px`, height: `${0.25 * height}px` }}
    >
      <h2 class="tmp-card-name">{props.name}</h2>
      <RatingStars rating={props.rating} />
      <div
        class="tmp-card-address"
        style={{
          marginTop: `${0.02 * height}px`,
          width: `${0.8 * width}px`,
          height: `${0.11 * width}px`,
        }}
      >
        <span class="tmp-card-address-text">{props.address}</span>
      </div>
    </article>
  );
}
