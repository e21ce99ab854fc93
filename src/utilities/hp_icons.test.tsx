// @vitest-environment happy-dom
import { render } from 'preact';
import { afterEach, describe, expect, it } from 'vitest';
import { Navigator, type Screen } from '../platform/navigator';
import { ServicesContext, type AppServices } from './app_services';
import { HPIcons } from './hp_icons';

class FakePage implements Screen {
  render() {
    return null;
  }
}

let container: HTMLElement | undefined;

afterEach(() => {
  if (container) render(null, container);
  container?.remove();
});

function drawTile(page: Screen) {
  const navigator = new Navigator(new FakePage());
  container = document.createElement('div');
  document.body.append(container);
  render(
    <ServicesContext.Provider value={{ navigator } as unknown as AppServices}>
      <HPIcons page={page} image="lib/images/atm-machine.png" label="ATM" />
    </ServicesContext.Provider>,
    container,
  );
  const tile = container.querySelector('button') as HTMLButtonElement;
  return { navigator, tile };
}

describe('HPIcons', () => {
  it('pushes its own screen object on every tap, also on two quick taps', () => {
    const page = new FakePage();
    const { navigator, tile } = drawTile(page);
    tile.click();
    tile.click();
    expect(navigator.routes.map((route) => route.screen)).toEqual([
      navigator.routes[0]?.screen,
      page,
      page,
    ]);
    expect(navigator.routes[1]?.kind).toBe('page');
  });

  it('shows the picture and the caption', () => {
    const { tile } = drawTile(new FakePage());
    const image = tile.querySelector('img') as HTMLImageElement;
    expect(image.getAttribute('src')).toBe('lib/images/atm-machine.png');
    const caption = tile.querySelector('img + span') as HTMLElement;
    expect(caption.textContent).toBe('ATM');
    // The button's name is the caption alone: the picture is decoration.
    expect(image.alt).toBe('');
  });
});
