import { describe, expect, it } from 'vitest';
import { MASK, maskEndpointSecrets } from './endpoint-mask';

describe('maskEndpointSecrets', () => {
  it.each([
    ['https://home.example/ingest?token=s3cret', `https://home.example/ingest?token=${MASK}`],
    ['https://h.example/?a=1&token=s3cret&b=2#x', `https://h.example/?a=1&token=${MASK}&b=2#x`],
    [
      'https://h.example/?access_token=abc&api_key=def',
      `https://h.example/?access_token=${MASK}&api_key=${MASK}`,
    ],
    ['https://h.example/?TOKEN=abc', `https://h.example/?TOKEN=${MASK}`],
    ['https://rider:pa55@h.example/ingest', `https://rider:${MASK}@h.example/ingest`],
    [' https://h.example/?token=abc ', ` https://h.example/?token=${MASK} `],
    ['https://h.example/ingest?token=', 'https://h.example/ingest?token='],
    ['https://h.example/ingest?tokens_left=3&page=2', 'https://h.example/ingest?tokens_left=3&page=2'],
    ['https://h.example/token/abc', 'https://h.example/token/abc'],
    ['', ''],
  ])('%s shows as %s', (text, shown) => {
    expect(maskEndpointSecrets(text)).toBe(shown);
  });
});
