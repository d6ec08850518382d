// The product mark: a stone block with a pick-cut notch, drawn inline.
export function Logo({ size = 36 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 48 48" aria-hidden="true" style={{ flex: '0 0 auto' }}>
      <defs>
        <linearGradient id="qr-g1" x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor="#7b93ff" />
          <stop offset="1" stopColor="#3e5be6" />
        </linearGradient>
        <linearGradient id="qr-g2" x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stopColor="#4ade80" />
          <stop offset="1" stopColor="#16a34a" />
        </linearGradient>
      </defs>
      <rect x="2" y="2" width="44" height="44" rx="12" fill="url(#qr-g1)" />
      <path d="M24 10 L37 17.5 L24 25 L11 17.5 Z" fill="url(#qr-g2)" />
      <path d="M11 17.5 L24 25 L24 39 L11 31.5 Z" fill="#ffffff" fillOpacity="0.82" />
      <path d="M37 17.5 L24 25 L24 39 L37 31.5 Z" fill="#ffffff" fillOpacity="0.55" />
      <path d="M30 28 L36 24.5 L36 30.5 L30 34 Z" fill="#3e5be6" fillOpacity="0.55" />
    </svg>
  );
}
