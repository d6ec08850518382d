// The avatar rule: one colour and one letter per account, the same every time.

/** The name when not empty, else the e-mail address, trimmed. */
export function avatarSeed(name?: string | null, email?: string | null): string {
  return (name || email || '').trim();
}

/** h = h × 31 + code unit, wrapped to a signed 32-bit integer; the hue is |h| mod 360. */
export function hueOf(seed: string): number {
  let h = 0;
  for (let i = 0; i < seed.length; i++) h = (Math.imul(h, 31) + seed.charCodeAt(i)) | 0;
  return Math.abs(h) % 360;
}

/** The first code point of the trimmed seed; an ASCII letter upper-cased. */
export function initialOf(seed: string): string {
  const first = Array.from(seed.trim())[0] ?? '';
  return /^[a-z]$/.test(first) ? first.toUpperCase() : first;
}

export function avatarGradient(hue: number): string {
  return `linear-gradient(135deg, hsl(${hue}, 62%, 56%), hsl(${(hue + 38) % 360}, 58%, 42%))`;
}

/** Only a secure web address is shown as a picture; anything else draws the letter badge. */
export function avatarImage(url: unknown): string | undefined {
  return typeof url === 'string' && /^https:\/\/[^\s]+$/i.test(url) ? url : undefined;
}
