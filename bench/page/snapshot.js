/* global window, document */
// The home screen as data, for the start-up benchmark's fair baseline to draw with plain DOM
// calls: the page's viewport, style sheets and font preloads, and the element tree from the app's root down
// to the home screen (the screens beneath it and the snack bar left out), each element with its
// tag, namespace, attributes, inline style and children.
window.__homeSnapshot = () => {
  const home = document.querySelector('[data-testid="homepage"]');
  const route = home.closest('.route');
  const path = new Set();
  for (let node = route; node; node = node.parentElement) path.add(node);
  const describe = (node) => {
    if (node.nodeType === 3) return node.data;
    const attributes = [...node.attributes]
      .filter((attribute) => attribute.name !== 'style')
      .map((attribute) => [attribute.name, attribute.value]);
    // Above the home screen's route, only the chain that leads to it.
    const children = [...node.childNodes].filter((child) =>
      node.contains(route) && node !== route ? path.has(child) : child.nodeType !== 8,
    );
    return {
      tag: node.localName,
      svg: node.namespaceURI === 'http://www.w3.org/2000/svg',
      attributes,
      style: node.style?.cssText ?? '',
      children: children.map(describe),
    };
  };
  const head = [
    ...document.head.querySelectorAll(
      'meta[name="viewport"], link[rel="stylesheet"], link[rel="preload"]',
    ),
  ];
  return {
    head: head.map((element) => element.outerHTML),
    root: describe(document.getElementById('app')),
  };
};
