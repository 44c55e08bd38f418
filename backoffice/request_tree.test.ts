import { MAX_ELEMENT_DEPTH, XmlParseError, innerText, parseXml } from './request_tree';

// The request reader resolves namespaces through every open element, so its depth limit is what
// keeps one request from costing the square of its depth: exactly at the limit a request is read,
// one level more is refused.

const nested = (depth: number) => `${'<a>'.repeat(depth)}x${'</a>'.repeat(depth)}`;

test(`a request ${MAX_ELEMENT_DEPTH} deep is read`, () => {
  let el = parseXml(nested(MAX_ELEMENT_DEPTH));
  let depth = 1;
  while (el.children.length === 1) {
    el = el.children[0];
    depth++;
  }
  expect([depth, innerText(el)]).toEqual([MAX_ELEMENT_DEPTH, 'x']);
});

test(`a request ${MAX_ELEMENT_DEPTH + 1} deep is refused`, () => {
  expect(() => parseXml(nested(MAX_ELEMENT_DEPTH + 1))).toThrow(
    new XmlParseError('Elements nested too deeply'),
  );
});
