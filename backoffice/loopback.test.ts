import { isLoopbackAddress } from './loopback';

test.each<[string | undefined, boolean]>([
  ['127.0.0.1', true],
  ['::1', true],
  ['::ffff:127.0.0.1', true],
  ['10.0.0.7', false],
  ['192.168.1.20', false],
  ['::ffff:10.0.0.7', false],
  ['fe80::1', false],
  ['0.0.0.0', false],
  ['127.0.0.1 ', false],
  ['', false],
  [undefined, false],
])('%p is loopback: %p', (address, expected) => {
  expect(isLoopbackAddress(address)).toBe(expected);
});
