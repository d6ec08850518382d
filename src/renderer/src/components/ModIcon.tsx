// A mod's icon, or a placeholder when it has none or it cannot load.
import { Package } from 'lucide-react';
import { useEffect, useState } from 'react';

export function ModIcon({ url, size }: { url: string | null; size: number }) {
  const [broken, setBroken] = useState(false);
  useEffect(() => setBroken(false), [url]);
  if (!url || broken) {
    return (
      <span className="mod-icon placeholder" style={{ width: size, height: size }} aria-hidden="true">
        <Package size={Math.round(size / 2)} />
      </span>
    );
  }
  return <img className="mod-icon" src={url} alt="" width={size} height={size} loading="lazy" onError={() => setBroken(true)} />;
}
