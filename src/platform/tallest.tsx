import './tallest.css';
import type { ComponentChild } from 'preact';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';

/**
 * Whether the reader's text is above the default size: where the page's style sheet for enlarged
 * text applies (index.html gives it its media query). Where it is, lists of items that hold text
 * let the items grow to hold it.
 */
export function isTextEnlarged(): boolean {
  const sheet = document.getElementById('enlarged-text');
  return sheet instanceof HTMLLinkElement && window.matchMedia(sheet.media).matches;
}

/**
 * The height of the tallest of some items as they are drawn now, for a list whose items all take
 * the room of the tallest: `draw` makes the items, which are drawn out of sight (the returned
 * `probe`, to be placed where they would be as wide as in the list), measured before the paint
 * and let go. They are drawn again when `key` changes or a font arrives, and `height` stays the last one
 * measured meanwhile; it is undefined before the first measurement. A null key measures nothing
 * and gives 0.
 */
export function useTallest(
  key: string | null,
  draw: () => ComponentChild[],
): { readonly height: number | undefined; readonly probe: ComponentChild } {
  const [measured, setMeasured] = useState<{ key: string; height: number } | null>(null);
  // A font that arrives changes the texts' measures (the items' own fonts load as they are drawn):
  // the items are measured again.
  const [fontsLoaded, setFontsLoaded] = useState(0);
  useEffect(() => {
    const fonts = typeof document === 'undefined' ? undefined : document.fonts;
    if (!fonts) return;
    const again = () => setFontsLoaded((count) => count + 1);
    fonts.addEventListener('loadingdone', again);
    return () => fonts.removeEventListener('loadingdone', again);
  }, []);
  const measuring = key === null ? null : `${key}\n${fontsLoaded}`;
  const box = useRef<HTMLDivElement>(null);
  const pending = measuring !== null && measured?.key !== measuring;
  useLayoutEffect(() => {
    if (!pending || !box.current) return;
    let height = 0;
    for (const item of box.current.children) {
      height = Math.max(height, item.getBoundingClientRect().height);
    }
    setMeasured({ key: measuring, height });
  });
  if (key === null) return { height: 0, probe: null };
  if (!pending) return { height: measured?.height, probe: null };
  return {
    height: measured?.height,
    probe: (
      <div class="tallest-probe" ref={box} aria-hidden="true" inert>
        {draw()}
      </div>
    ),
  };
}
