/*
 * Pins the avatar rule down by example: which seed a name and e-mail give, which hue and letter
 * follow from it, and which values count as a picture address.
 */
import { describe, expect, it } from 'vitest';
import { avatarImage, avatarSeed, hueOf, initialOf } from './avatar.ts';

describe('avatar rule', () => {
  it('hashes like a 32-bit h*31+c, including the overflow', () => {
    expect(hueOf('')).toBe(0);
    expect(hueOf('a')).toBe(97);
    // The hash reaches 92903040 without wrapping, an exact multiple of 360, so the hue is 0.
    expect(hueOf('alice')).toBe(Math.abs(92903040) % 360);
    // This seed wraps past 2^31 several times; the reference is computed with BigInt.
    const seed = 'zhangsan@example.com';
    let h = 0n;
    for (const c of seed) h = BigInt.asIntN(32, h * 31n + BigInt(c.charCodeAt(0)));
    expect(hueOf(seed)).toBe(Number((h < 0n ? -h : h) % 360n));
  });

  // The emoji row needs a split by code points: taking the first UTF-16 unit would give half a
  // surrogate pair.
  it.each([
    ['alice', undefined, 'A'],
    ['  张三  ', undefined, '张'],
    ['', 'bob@x.cn', 'B'],
    ['9lives', undefined, '9'],
    ['😀x', undefined, '😀'],
  ])('initial of name %j and e-mail %j is %s', (name, email, letter) => {
    expect(initialOf(avatarSeed(name, email))).toBe(letter);
  });

  // A name of blanks is truthy, so it wins over the e-mail address before trimming empties it.
  it('gives an empty seed for a name of blanks even with an e-mail address', () => {
    expect(avatarSeed('   ', 'a@b.cn')).toBe('');
  });

  it.each([
    ['https://img.example.com/a.png', true],
    ['HTTPS://img.example.com/a.png', true],
    ['http://img.example.com/a.png', false],
    ['javascript:alert(1)', false],
    ['data:image/png;base64,AAAA', false],
    [42, false],
  ])('shows %j as a picture: %s', (url, shown) => {
    expect(avatarImage(url) !== undefined).toBe(shown);
  });
});
