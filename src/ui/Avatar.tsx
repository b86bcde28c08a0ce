import { useState } from 'react';

/** The letter that stands for a rider without a photo: the name's first, "R" without a name. */
export function avatarInitial(name: string): string {
  const trimmed = name.trim();
  return trimmed === '' ? 'R' : [...trimmed][0]!.toUpperCase();
}

export interface AvatarProps {
  url: string;
  name: string;
  /** The screen's own class: size, shape, border and colours. */
  className: string;
  /** Names the photo for screen readers; without it the photo and the initial are decorative. */
  alt?: string;
}

/** A rider's photo; the initial stands in while there is none or it fails to load. */
export function Avatar({ url, name, className, alt }: AvatarProps) {
  const trimmed = url.trim();
  const [failedUrl, setFailedUrl] = useState('');
  return (
    <span className={`ui-avatar ${className}`}>
      {trimmed !== '' && failedUrl !== trimmed ? (
        <img
          className="ui-avatar__photo"
          src={trimmed}
          alt={alt ?? ''}
          onError={() => setFailedUrl(trimmed)}
        />
      ) : (
        <span className="ui-avatar__initial" aria-hidden={alt === undefined || undefined}>
          {avatarInitial(name)}
        </span>
      )}
    </span>
  );
}
