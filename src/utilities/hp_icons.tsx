import './hp_icons.css';
import { useServices } from './app_services';
import { textSize, useScreenSize, useScreenState } from '../platform/hooks';
import type { Navigator, Screen } from '../platform/navigator';
import { ScreenState } from '../platform/screen_state';

export interface HPIconsProps {
  /** The screen that a tap opens. */
  readonly page: Screen;
  /** Asset path of the tile's picture. */
  readonly image: string;
  readonly label: string;
}

/** The tile's state holds nothing of its own; it owns the tap. */
export class _HPIconsState extends ScreenState {
  /** The tile as last drawn. */
  widget: HPIconsProps;

  constructor(
    widget: HPIconsProps,
    private readonly navigator: Pick<Navigator, 'push'>,
  ) {
    super();
    this.widget = widget;
  }

  /** Opens the tile's screen object; every tap pushes it again, nothing holds back a second tap. */
  _handleTap(): void {
    this.navigator.push(this.widget.page);
  }
}

/**
 * One category tile: a theme-coloured square with a rounded page-coloured box holding the picture
 * and the caption. Alone it is a sixth of the screen wide; in a grid it fills its cell.
 */
export function HPIcons(props: HPIconsProps) {
  const { navigator } = useServices();
  const state = useScreenState(() => new _HPIconsState(props, navigator));
  state.widget = props;
  const { width } = useScreenSize();
  // T: a sixth of the screen's width, which the tile's picture and caption are sized from.
  const t = width / 6;
  return (
    <button
      type="button"
      class="hp-icons"
      style={{ '--hp-icons-t': `${t}px`, '--hp-icons-label-size': textSize(0.2 * t) }}
      onClick={() => state._handleTap()}
    >
      <span class="hp-icons-box">
        <img class="hp-icons-picture" src={props.image} alt="" draggable={false} />
        <span class="hp-icons-label">{props.label}</span>
      </span>
    </button>
  );
}
