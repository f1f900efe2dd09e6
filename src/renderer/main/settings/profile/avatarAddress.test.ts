import { describe, expect, it } from 'vitest';
import { avatarAddress } from './avatarAddress.js';

const HOSTS = { primary: 'p.example', world: 'w.example' };

describe('avatarAddress', () => {
  it.each([
    { name: 'a user only broadcast, never fetched', fetched: false, url: 'https://p.example/a.webp', version: 0, out: null },
    { name: 'no address', fetched: true, url: null, version: 0, out: null },
    { name: 'an empty address', fetched: true, url: '', version: 0, out: null },
    { name: 'the primary host', fetched: true, url: 'https://p.example/a.webp', version: 0, out: 'https://w.example/a.webp' },
    { name: 'another host', fetched: true, url: 'https://cdn.other.example/a.webp', version: 0, out: 'https://cdn.other.example/a.webp' },
    {
      name: 'a longer host that starts alike',
      fetched: true,
      url: 'https://p.example.org/a.webp',
      version: 0,
      out: 'https://p.example.org/a.webp',
    },
    {
      name: 'the host again inside the query',
      fetched: true,
      url: 'https://p.example/x?u=https://p.example/y',
      version: 0,
      out: 'https://w.example/x?u=https://p.example/y',
    },
    {
      name: 'a query after one upload',
      fetched: true,
      url: 'https://p.example/a.webp?s=1',
      version: 1,
      out: 'https://w.example/a.webp?s=1&v=1',
    },
    { name: 'no query after two uploads', fetched: true, url: 'https://p.example/a.webp', version: 2, out: 'https://w.example/a.webp?v=2' },
  ])('$name', ({ fetched, url, version, out }) => {
    expect(avatarAddress(url, fetched, version, HOSTS)).toBe(out);
  });
});
