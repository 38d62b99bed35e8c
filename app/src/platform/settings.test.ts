/*
 * Checks that only the web build with an http or https origin calls that origin.
 */
import { defaultApiBaseUrl } from './settings';

describe('the default API address', () => {
  // The android row has a usable origin and still expects localhost, which tests the platform
  // condition by itself.
  it.each([
    ['web', 'http://127.0.0.1:8080', 'http://127.0.0.1:8080/API/'],
    ['web', 'http://localhost:8080', 'http://localhost:8080/API/'],
    ['web', 'https://tamber.example', 'https://tamber.example/API/'],
    // A page opened from a file has no origin to call.
    ['web', 'null', 'http://localhost:8080/API/'],
    ['web', undefined, 'http://localhost:8080/API/'],
    ['android', 'http://127.0.0.1:8080', 'http://localhost:8080/API/'],
    ['ios', undefined, 'http://localhost:8080/API/'],
  ])('on %s loaded from %s is %s', (os, origin, expected) => {
    expect(defaultApiBaseUrl(os, origin)).toBe(expected);
  });
});
