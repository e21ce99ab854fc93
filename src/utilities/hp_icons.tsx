import { useScreenSize, useScreenState } from '../platform/hooks';
import type { Navigator, Screen } from '../platform/navigator';
import { ScreenState } from '../platform/screen_state';
import { useServices } from '../platform/services';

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
  const t = width / 6;
  return (
    <button
      type="button"
      class="hp-icons"
      style={{
        width: `var(--hp-icons-width, ${t}px)`,
        height: `var(--hp-icons-height, ${t}px)`,
        display: 'flex',
        flexDirection: 'column',
        margin: 0,
        padding: '8px',
        border: 'none',
        borderRadius: 0,
        background: 'var(--theme)',
        cursor: 'pointer',
      }}
      onClick={() => state._handleTap()}
    >
      <span
        style={{
          flex: 1,
          minHeight: 0,
          borderRadius: '12px',
          background: 'var(--page)',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          overflow: 'hidden',
        }}
      >
        <img
          src={props.image}
          alt=""
          draggable={false}
          style={{ width: `${0.8 * t}px`, height: `${0.8 * t}px`, display: 'block', flex: 'none' }}
        />
        <span
          style={{
            marginTop: '5px',
            fontFamily: "'Anonymous Pro', monospace",
            fontWeight: 700,
            fontSize: `${0.2 * t}px`,
            lineHeight: 1.2,
            color: 'var(--theme)',
            textAlign: 'center',
          }}
        >
          {props.label}
        </span>
      </span>
    </button>
  );
}
