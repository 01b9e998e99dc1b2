/**
 * A picture drawn from bytes (the chosen receipt photo on the unloading form,
 * the saved receipt in its preview), or the failure text when they cannot be
 * drawn. Bytes that start like no picture are not handed to the image decoder
 * at all, so that their failure shows at once. The object URL behind the
 * picture lives only while it is shown.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { pictureType } from '../../../domain/file_type';

export interface BytesPictureProps {
  bytes: Uint8Array;
  alt: string;
  failure: ReactNode;
  className?: string;
}

export function BytesPicture({ bytes, alt, failure, className }: BytesPictureProps) {
  const image = useRef<HTMLImageElement>(null);
  const [failed, setFailed] = useState<Uint8Array | undefined>(undefined);
  const type = pictureType(bytes);
  useEffect(() => {
    const element = image.current;
    if (!element || !type) return undefined;
    const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type }));
    element.src = url;
    return () => {
      element.removeAttribute('src');
      URL.revokeObjectURL(url);
    };
  }, [bytes, type]);
  if (!type || failed === bytes) return <>{failure}</>;
  return <img ref={image} className={className} alt={alt} onError={() => setFailed(bytes)} />;
}
