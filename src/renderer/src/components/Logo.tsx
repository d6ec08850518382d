// The product mark: a stone block with a pick-cut notch; the same file is the page's icon.
export function Logo({ size = 36 }: { size?: number }) {
  return <img src="./quarrow.svg" width={size} height={size} alt="" aria-hidden="true" style={{ flex: '0 0 auto' }} />;
}
