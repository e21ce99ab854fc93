import { mdiArrowLeft } from '@mdi/js';
import { useServices } from '../utilities/app_services';
import { textSize, useScreenSize } from '../platform/hooks';
import { Icon } from '../platform/widgets';
import './quicksearch_pages.css';

/** The header of a category page: back arrow and title, then the subtitle beside the picture. */
export function QuickSearchPages(props: {
  readonly title: string;
  readonly image: string;
  readonly subtitle: string;
}) {
  const { navigator } = useServices();
  const { width } = useScreenSize();
  return (
    <header class="quicksearch-header">
      <div class="quicksearch-title-row">
        <button
          type="button"
          class="quicksearch-back"
          aria-label="Back"
          onClick={() => navigator.pop()}
        >
          <Icon path={mdiArrowLeft} size={50} color="var(--page)" />
        </button>
        <h1 class="quicksearch-title">{props.title}</h1>
      </div>
      <div class="quicksearch-subtitle-row">
        <p class="quicksearch-subtitle" style={{ fontSize: textSize(0.04 * width) }}>
          {props.subtitle}
        </p>
        {/* The pictures are drawn in the theme colour: a page-coloured plate keeps them visible. */}
        <span class="quicksearch-plate">
          <img class="quicksearch-picture" src={props.image} width={85} alt="" />
        </span>
      </div>
    </header>
  );
}
