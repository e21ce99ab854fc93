/**
 * How a lazily loaded chunk of the app arrives: its style sheets first, each linked once and waited
 * for, so that its screen never shows unstyled, then the chunk itself, whose own imports load with
 * it. The build wraps every dynamic import of the app in `loadChunk` (tools/build_plugins.ts).
 */
const sheets = new Map<string, Promise<unknown>>();

/** `sheetPaths` are the build's paths of the chunk's style sheets, under the app's base address. */
export function loadChunk<T>(load: () => Promise<T>, sheetPaths?: readonly string[]): Promise<T> {
  return Promise.all((sheetPaths ?? []).map(linkOnce)).then(load);
}

function linkOnce(path: string): Promise<unknown> {
  let linked = sheets.get(path);
  if (!linked) {
    linked = new Promise((resolve, reject) => {
      const sheet = document.createElement('link');
      sheet.rel = 'stylesheet';
      sheet.href = import.meta.env.BASE_URL + path;
      sheet.onload = resolve;
      sheet.onerror = () => {
        // The next showing of the screen links it afresh.
        sheets.delete(path);
        sheet.remove();
        reject(new Error(`The style sheet ${path} could not be loaded`));
      };
      document.head.append(sheet);
    });
    sheets.set(path, linked);
  }
  return linked;
}
