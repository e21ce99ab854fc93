// @vitest-environment happy-dom
import { render } from 'preact';
import { afterEach, expect, it } from 'vitest';
import { TMPCard } from './tmp_card';

let container: HTMLElement | undefined;

afterEach(() => {
  if (container) render(null, container);
  container?.remove();
});

function show(name: string, address: string, rating: number): HTMLElement {
  container = document.createElement('div');
  document.body.append(container);
  render(<TMPCard name={name} address={address} rating={rating} />, container);
  return container;
}

it.each([
  [0, 'Rating Not Available'],
  [4.5, '4.5 '],
])('shows the name, the rating %d and the address line', (rating, ratingText) => {
  const root = show('Rest Area KM 57A Jakarta-Cikampek', 'Jalan Tol, Bekasi, Indonesia', rating);
  expect(root.querySelector('.tmp-card-name')?.textContent).toBe(
    'Rest Area KM 57A Jakarta-Cikampek',
  );
  expect(root.querySelector('.rating-none, .rating-stars')?.textContent).toBe(ratingText);
  expect(root.querySelector('.tmp-card-address-text')?.textContent).toBe(
    'Jalan Tol, Bekasi, Indonesia',
  );
});

it('shows a name and an address that look like markup as plain text', () => {
  const root = show('<img src=x onerror=alert(1)>', '<b>Jalan</b>', 0);
  expect(root.querySelector('img, b')).toBeNull();
  expect(root.querySelector('.tmp-card-name')?.textContent).toBe('<img src=x onerror=alert(1)>');
  expect(root.querySelector('.tmp-card-address-text')?.textContent).toBe('<b>Jalan</b>');
});
