import { describe, expect, it } from 'vitest';
import { looksLikeAnEndpoint } from './endpoint-check';

describe('looksLikeAnEndpoint', () => {
  it.each([
    ['', true],
    ['https://example.org/ingest', true],
    ['HTTPS://EXAMPLE.ORG', true],
    ['http://127.0.0.1:8787/', true],
    ['http://[::1]:8787/points?key=1#x', true],
    ['https://rider@example.org/ingest', true],
    ['https://bücher.example/ingest', true],
    ['ftp://x', false],
    ['example.org/ingest', false],
    ['https://', false],
    ['https:example.org', false],
    ['https:/example.org', false],
    ['https:///example.org', false],
    ['https://:443/ingest', false],
    ['https://rider@/ingest', false],
    ['https://exa mple.org', false],
    ['https://example.org/in\tgest', false],
    ['javascript:alert(1)', false],
    ['mailto:rider@example.org', false],
    ['file:///etc/passwd', false],
    ['http://exa<mple.org', false],
  ])('%j → %s', (text, accepted) => {
    expect(looksLikeAnEndpoint(text)).toBe(accepted);
  });
});
