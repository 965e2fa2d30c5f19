/*
 * Checks which inputs `safeUrl` passes, and in what form, and which it turns into null.
 */
import { describe, expect, it } from 'vitest';
import { safeUrl } from './safe-url';

describe('safeUrl', () => {
  // The last row shows that the parsed address is returned, not the input: trimmed, lower-cased
  // and with a slash added.
  it.each([
    ['https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['http://10.0.0.1:5000/x', 'http://10.0.0.1:5000/x'],
    ['  HTTPS://Example.com  ', 'https://example.com/'],
  ])('passes %j', (input, expected) => {
    expect(safeUrl(input)).toBe(expected);
  });

  it.each([
    'javascript:alert(1)',
    ' JavaScript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'blob:https://example.com/1',
    'file:///etc/passwd',
    '//example.com/x',
    '/pages/bill/list',
    'example.com',
    '',
    undefined,
    42,
  ])('refuses %j', (input) => {
    expect(safeUrl(input)).toBeNull();
  });
});
