// A picture from the network through the app's image cache: `placeholder` while it loads, `fallback` when the
// address is empty or the picture cannot be loaded (or decoded).
import { useEffect, useState, type ReactNode } from 'react';
import type { ImageCache } from '../platform/image_cache';

export interface NetworkImageProps {
  cache: ImageCache;
  url: string | undefined;
  className?: string;
  alt?: string;
  /** Shown while the picture loads; the fallback when not given. */
  placeholder?: ReactNode;
  fallback: ReactNode;
}

type Loaded = { url: string; address?: string; failed: boolean };

export function NetworkImage({ cache, url, className, alt = '', placeholder, fallback }: NetworkImageProps) {
  const [loaded, setLoaded] = useState<Loaded | undefined>(undefined);
  useEffect(() => {
    if (!url) return;
    let current = true;
    setLoaded({ url, failed: false });
    cache.load(url).then(
      (address) => current && setLoaded({ url, address, failed: false }),
      () => current && setLoaded({ url, failed: true }),
    );
    return () => {
      current = false;
    };
  }, [cache, url]);
  if (!url) return <>{fallback}</>;
  const forThisUrl = loaded?.url === url ? loaded : undefined;
  if (forThisUrl?.failed) return <>{fallback}</>;
  if (!forThisUrl?.address) return <>{placeholder ?? fallback}</>;
  return <img className={className} src={forThisUrl.address} alt={alt} onError={() => setLoaded({ url, failed: true })} />;
}
