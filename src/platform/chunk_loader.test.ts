// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { loadChunk } from './chunk_loader';

/** The sheets the loader linked, held out of the document so that nothing fetches them. */
let links: HTMLLinkElement[];
beforeEach(() => {
  links = [];
  vi.spyOn(document.head, 'append').mockImplementation((...nodes) => {
    links.push(...(nodes as HTMLLinkElement[]));
  });
});

const sheet = (path: string) => {
  const found = links.filter((link) => link.rel === 'stylesheet' && link.href.endsWith(`/${path}`));
  expect(found).toHaveLength(1);
  return found[0] as HTMLLinkElement;
};

describe('loadChunk', () => {
  it('imports the chunk once its style sheets have loaded, linking a shared sheet once', async () => {
    const first = vi.fn(async () => 'travel');
    const second = vi.fn(async () => 'category');
    const travel = loadChunk(first, ['assets/list.css', 'assets/travel.css']);
    const category = loadChunk(second, ['assets/list.css']);
    await Promise.resolve();
    expect(first).not.toHaveBeenCalled();
    sheet('assets/list.css').dispatchEvent(new Event('load'));
    await expect(category).resolves.toBe('category');
    expect(first).not.toHaveBeenCalled();
    sheet('assets/travel.css').dispatchEvent(new Event('load'));
    await expect(travel).resolves.toBe('travel');
  });

  it('fails clearly on a sheet that did not load, and links it afresh the next time', async () => {
    const load = vi.fn(async () => 'dialog');
    const failed = loadChunk(load, ['assets/dialog.css']);
    sheet('assets/dialog.css').dispatchEvent(new Event('error'));
    await expect(failed).rejects.toThrow('The style sheet assets/dialog.css could not be loaded');
    expect(load).not.toHaveBeenCalled();
    links = [];
    const again = loadChunk(load, ['assets/dialog.css']);
    sheet('assets/dialog.css').dispatchEvent(new Event('load'));
    await expect(again).resolves.toBe('dialog');
  });

  it('imports a chunk without style sheets at once', async () => {
    await expect(loadChunk(async () => 'plain')).resolves.toBe('plain');
  });
});
