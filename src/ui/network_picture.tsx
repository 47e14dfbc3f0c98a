import { useEffect, useState, type CSSProperties } from 'react';
import { log } from '../common/log';

export interface DownloadProgress {
  received: number;
  /** Undefined when the server names no length. */
  total: number | undefined;
}

/**
 * A picture read from the network with a stream reader, so that its download
 * progress can be reported; the asset picture is shown while there is none and
 * when the download fails.
 */
export function NetworkPicture({
  src,
  fallback,
  alt,
  className,
  style,
  onProgress,
}: {
  src: string | null | undefined;
  fallback: string;
  alt: string;
  className?: string;
  style?: CSSProperties;
  onProgress?: (progress: DownloadProgress | null) => void;
}) {
  const [objectUrl, setObjectUrl] = useState<string | null>(null);

  useEffect(() => {
    setObjectUrl(null);
    if (!src) return;
    const controller = new AbortController();
    let url: string | null = null;
    void (async () => {
      try {
        const response = await fetch(src, { signal: controller.signal });
        if (!response.ok || !response.body) throw new Error(`HTTP ${response.status}`);
        const length = Number(response.headers.get('content-length'));
        const total = Number.isFinite(length) && length > 0 ? length : undefined;
        const reader = response.body.getReader();
        const chunks: Uint8Array[] = [];
        let received = 0;
        onProgress?.({ received, total });
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          chunks.push(value);
          received += value.length;
          onProgress?.({ received, total });
        }
        const type = response.headers.get('content-type') ?? 'image/png';
        url = URL.createObjectURL(new Blob(chunks as BlobPart[], { type }));
        setObjectUrl(url);
      } catch (error) {
        if (!controller.signal.aborted) log.error(`NetworkPicture cannot load ${src}`, error);
      } finally {
        if (!controller.signal.aborted) onProgress?.(null);
      }
    })();
    return () => {
      controller.abort();
      if (url) URL.revokeObjectURL(url);
    };
    // onProgress is a report channel, not an input of the download.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [src]);

  return (
    <img
      className={`network-picture${className ? ` ${className}` : ''}`}
      style={style}
      src={objectUrl ?? fallback}
      alt={alt}
    />
  );
}
